import { bindingPage } from '../bangdingzhopngxin/binding';

// Binding a WeChat account.
export default bindingPage(2);
