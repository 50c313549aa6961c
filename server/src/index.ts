export { buildServer } from './app'
export { type Config, loadConfig } from './config'
export { type RunningServer, startServer } from './start'
