import { Dao } from './dao_support';

export class MedicationsDao extends Dao {}
