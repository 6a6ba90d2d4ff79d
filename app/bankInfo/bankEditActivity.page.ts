import { placeholderPage } from '../frame/placeholderPage';

export default placeholderPage('修改代扣银行账号');
