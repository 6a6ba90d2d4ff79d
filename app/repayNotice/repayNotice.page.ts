import { placeholderPage } from '../frame/placeholderPage';

export default placeholderPage('还款须知');
