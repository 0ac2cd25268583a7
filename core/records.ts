/**
 * The records that core hands out and that leave the worker: applet lists and JSON-RPC
 * messages. Kept free of Node, so that the manager page and the DApp scripts can be checked
 * against them.
 */

export interface AppletRow {
  name: string;
  desc: string;
  lastVersion: string;
  id: number;
  installLoading: boolean;
  installDis: boolean;
  installed: boolean;
  updateLoading: boolean;
  updateDis: boolean;
  deleteDis: boolean;
  deleteLoading: boolean;
  icon: string;
  buttonTexts: 'install' | 'update';
}

export interface AppletList<Row> {
  status: string;
  total: number;
  list: Row[];
}

export interface RpcRequest {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

export interface RpcError {
  code: number;
  message: string;
}

export interface RpcResponse {
  jsonrpc?: unknown;
  result?: unknown;
  error?: RpcError;
  id?: unknown;
}
