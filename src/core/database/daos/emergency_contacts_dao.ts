import { Dao } from './dao_support';

export class EmergencyContactsDao extends Dao {}
