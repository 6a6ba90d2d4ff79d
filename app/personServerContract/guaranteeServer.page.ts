import { placeholderPage } from '../kit/placeholderPage';

export default placeholderPage('还款保障服务');
