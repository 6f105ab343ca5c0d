/** Driving the running instance from scripts and other agents: the service, its routes, the command line and the MCP server. */
export { createScripting, type Scripting, type ScriptingDeps } from './service.js';
export { createScriptRoutes, SCRIPT_ROUTE_PREFIX } from './routes.js';
export { bracketedPaste } from './paste.js';
export { EXIT, isScriptCommand, runScriptCommand, runScriptCommandInProcess } from './commands.js';
export { createScriptClient, NOT_RUNNING } from './client.js';
