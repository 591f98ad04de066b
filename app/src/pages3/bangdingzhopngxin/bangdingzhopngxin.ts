import { bindingPage } from '../../money/binding';

// Binding a bank card.
export default bindingPage(1);
