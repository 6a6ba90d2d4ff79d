import { placeholderPage } from '../frame/placeholderPage';

export default placeholderPage('分期还款查询');
