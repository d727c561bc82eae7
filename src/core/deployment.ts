export { CONTACT_ADDRESS, PROJECT_REPOSITORY_URL } from '../model/deployment';
