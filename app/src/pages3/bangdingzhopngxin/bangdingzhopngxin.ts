import { bindingPage } from './binding';

// Binding a bank card.
export default bindingPage(1);
