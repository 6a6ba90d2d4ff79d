import { placeholderPage } from '../kit/placeholderPage';

export default placeholderPage('分期还款查询');
