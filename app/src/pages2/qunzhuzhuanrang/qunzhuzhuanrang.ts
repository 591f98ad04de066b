// "群主转让": the members other than the user, each but the owner with "转让".
import { roleScreen } from '../../groups/roleScreen';

export default roleScreen('transfer');
