import { Dao } from './dao_support';

export class SchedulesDao extends Dao {}
