/** The processing graph: nodes, node types, the node manager and the graph file. */
export * from './node';
export * from './node-types';
export * from './node-manager';
export * from './graph-file';
export * from './output-routing';
export { connectStage } from './stages';
