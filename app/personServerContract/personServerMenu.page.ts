import { placeholderPage } from '../kit/placeholderPage';

export default placeholderPage('查看合同');
