// nodes7 ships no type declarations; the S7 collector states the part it uses (NodeS7Like).
declare module 'nodes7' {
  const NodeS7: unknown;
  export default NodeS7;
}
