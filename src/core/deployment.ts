export { PROJECT_ISSUES_URL, PROJECT_REPOSITORY_URL } from '../model/deployment';
