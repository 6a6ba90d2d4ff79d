import { placeholderPage } from '../frame/placeholderPage';

export default placeholderPage('还款保障服务');
