export {
  ownIdBody,
  proofFields,
  provenOwnIdBody,
  type OwnIdBody,
  type ProvenOwnIdBody,
} from '../../../contract/wire/account.js';
