import { bindingPage } from '../../money/binding';

// Binding an Alipay account.
export default bindingPage(3);
