import { placeholderPage } from '../frame/placeholderPage';

export default placeholderPage('代扣授权声明');
