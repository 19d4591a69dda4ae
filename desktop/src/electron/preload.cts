// The page bridge script: runs before every page of the main window in a scope of its own and
// gives the page `pelmoraDesktop`, nine methods, each forwarding over "pelmora:" + its name.
// One file importing only the runtime: a sandboxed bridge script loads no modules of ours.
import { contextBridge, ipcRenderer } from 'electron';

const methods = [
  'getConfig',
  'probe',
  'setTerminal',
  'setHostMode',
  'useAsTerminal',
  'chooseUpdate',
  'savePdf',
  'runUpdate',
  'retry',
];

const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
for (const name of methods) api[name] = (...args: unknown[]) => ipcRenderer.invoke(`pelmora:${name}`, ...args);

contextBridge.exposeInMainWorld('pelmoraDesktop', api);
