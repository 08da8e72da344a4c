import { Dao } from './dao_support';

export class MedicalDocumentsDao extends Dao {}
