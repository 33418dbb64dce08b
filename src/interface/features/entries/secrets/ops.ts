// The copy and reveal operations bound to the interface's stores.
import { api, appStore, toast, withAccessKey } from '../../../store/index.js';
import { createSecretOps } from './secretOps.js';

export const secretOps = createSecretOps({ app: appStore, toast, withAccessKey, api });
export const copyPlain = secretOps.copyPlain;
export const copySecretField = secretOps.copySecretField;
