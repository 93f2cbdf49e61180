export { facebookSignInBody, type FacebookSignInBody } from '../../../contract/wire/registration.js';
