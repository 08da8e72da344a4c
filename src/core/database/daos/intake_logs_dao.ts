import { Dao } from './dao_support';

export class IntakeLogsDao extends Dao {}
