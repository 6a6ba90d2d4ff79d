import { placeholderPage } from '../frame/placeholderPage';

export default placeholderPage('代扣银行账号');
