import { placeholderPage } from '../frame/placeholderPage';

export default placeholderPage('个人消费借款及咨询服务合同');
