/* eslint-disable @typescript-eslint/no-require-imports -- each step requires its modules when it runs */
import { startApp } from './src/app/early';

startApp([() => require('./src/app/App'), () => require('./src/app/start')]);
