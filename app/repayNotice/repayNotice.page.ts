import { placeholderPage } from '../kit/placeholderPage';

export default placeholderPage('还款须知');
