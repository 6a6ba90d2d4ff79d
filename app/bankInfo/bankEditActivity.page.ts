import { placeholderPage } from '../kit/placeholderPage';

export default placeholderPage('修改代扣银行账号');
