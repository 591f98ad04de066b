import { bindingPage } from '../../money/binding';

// Binding a WeChat account.
export default bindingPage(2);
