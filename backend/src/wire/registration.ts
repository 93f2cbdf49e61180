export {
  birthDateBody,
  inscriptionBody,
  type BirthDateBody,
  type InscriptionBody,
} from '../../../contract/wire/registration.js';
