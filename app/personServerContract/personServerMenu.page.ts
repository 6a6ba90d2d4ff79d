import { placeholderPage } from '../frame/placeholderPage';

export default placeholderPage('查看合同');
