import { placeholderPage } from '../kit/placeholderPage';

export default placeholderPage('代扣授权声明');
