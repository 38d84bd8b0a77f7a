import { Observable } from './observable';

/** The root listens to this model to rebuild the shell; nothing changes it. */
export class AuthProvider extends Observable {}
