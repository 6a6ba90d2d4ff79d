import { placeholderPage } from '../kit/placeholderPage';

export default placeholderPage('代扣银行账号');
