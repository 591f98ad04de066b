import { bindingPage } from '../bangdingzhopngxin/binding';

// Binding an Alipay account.
export default bindingPage(3);
