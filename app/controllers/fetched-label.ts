export { fetchedLabel } from '../../common/fetched-label.js';
