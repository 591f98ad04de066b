// "设置管理员": the members other than the user; "设置" makes a member an
// administrator, "取消" makes an administrator a member again.
import { roleScreen } from '../../groups/roleScreen';

export default roleScreen('admin');
