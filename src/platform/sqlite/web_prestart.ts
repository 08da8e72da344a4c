// Imported first by the entry point: its evaluation spawns the database
// worker before the modules of the interface are evaluated.
import { prestartWorker } from './web';

prestartWorker();
