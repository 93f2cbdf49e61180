export {
  positionBody,
  searchBody,
  type PositionBody,
  type SearchBody,
} from '../../../contract/wire/search.js';
