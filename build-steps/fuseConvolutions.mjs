// A build step that fuses the hand model's convolutions with the bias added after them and the
// clamp after that. The model is shipped as its converter wrote it: each convolution a node of
// its own, then an AddV2 of the bias, then a Relu6, 47 convolutions and 80 more nodes. The
// runtime runs each node as a pass of its own over the whole activation, with a tensor of its
// own, while its fused convolution adds the bias and clamps in the convolution's own pass, as
// the pose model's converter already had it. Fused, the graph computes the same sums in the same
// order up to the bias, so its outputs agree with the shipped graph's to float rounding; the
// weights and their file are untouched.
//
// Two shapes are fused, and nothing else is changed:
// - conv → AddV2(conv, bias) → Relu6 or Relu (the activation optional), into one fused node;
// - conv → AddN(conv, other) → AddV2(bias, sum): the bias moves into the convolution, and the
//   AddN takes the AddV2's place.
// A node is only fused where nothing else reads what the fusion removes: the convolution's own
// output, the sum before the activation.

/** The runtime's fused node for each convolution. */
const fusedOp = { Conv2D: '_FusedConv2D', DepthwiseConv2dNative: 'FusedDepthwiseConv2dNative' };
const activations = new Set(['Relu6', 'Relu']);

/** @param {string} input */
const nodeOf = (input) => input.replace(/^\^/, '').split(':')[0];

/** @param {string} text */
const encoded = (text) => Buffer.from(text, 'utf8').toString('base64');

/**
 * A copy of the graph model `model` (parsed model.json) with its convolutions fused, and the
 * number fused.
 * @param {any} model
 * @returns {{ model: any, fused: number }}
 */
export function fuseConvolutions(model) {
  if (model?.format !== 'graph-model' || !Array.isArray(model.modelTopology?.node)) {
    throw new Error('Expected a graph model with a node list');
  }
  const copy = structuredClone(model);
  /** @type {any[]} */
  const nodes = copy.modelTopology.node;
  /** @type {Map<string, any>} */
  const byName = new Map(nodes.map((node) => [node.name, node]));
  /** @type {Map<string, any>} */
  const weights = new Map(
    (copy.weightsManifest ?? []).flatMap((group) => group.weights.map((w) => [w.name, w])),
  );
  /**
   * The readers of each node by its name, each input once, the graph's outputs among them, so
   * that nothing read is removed. A fused node takes the name of the node it replaces last, and
   * with it that node's readers.
   */
  const graphOutput = {};
  /** @type {Map<string, any[]>} */
  const readers = new Map();
  const read = (name, reader) => {
    const list = readers.get(name);
    if (list) list.push(reader);
    else readers.set(name, [reader]);
  };
  for (const node of nodes) for (const input of node.input ?? []) read(nodeOf(input), node);
  for (const output of Object.values(copy.signature?.outputs ?? {})) {
    read(nodeOf(/** @type {any} */ (output).name ?? ''), graphOutput);
  }
  const onlyReader = (node) => {
    const list = readers.get(node.name);
    return list?.length === 1 && list[0] !== graphOutput ? list[0] : null;
  };

  /** The convolution's output channels, from its filter's shape; null when not known. */
  const channels = (conv) => {
    const shape = weights.get(nodeOf(conv.input?.[1] ?? ''))?.shape;
    if (!Array.isArray(shape) || shape.length !== 4) return null;
    return conv.op === 'Conv2D' ? shape[3] : shape[2] * shape[3];
  };
  /** True when `name` is a constant of `count` float values in one dimension. */
  const isBias = (name, count) => {
    const spec = weights.get(nodeOf(name));
    return (
      byName.get(nodeOf(name))?.op === 'Const' &&
      spec?.dtype === 'float32' &&
      spec.shape?.length === 1 &&
      spec.shape[0] === count
    );
  };
  /** @type {Set<any>} */
  const removed = new Set();
  const fuse = (conv, bias, activation) => {
    conv.op = fusedOp[conv.op];
    conv.input = [...conv.input, bias];
    conv.attr = {
      ...conv.attr,
      fused_ops: { list: { s: ['BiasAdd', ...(activation ? [activation] : [])].map(encoded) } },
      num_args: { i: '1' },
    };
  };

  let fused = 0;
  for (const conv of nodes) {
    if (!(conv.op in fusedOp) || conv.input?.length !== 2) continue;
    const format = conv.attr?.data_format?.s;
    if (format !== undefined && format !== encoded('NHWC')) continue;
    const count = channels(conv);
    const next = onlyReader(conv);
    if (count === null || next === null || next.input?.length !== 2) continue;

    if (next.op === 'AddV2') {
      const bias = next.input.find((input) => nodeOf(input) !== conv.name);
      if (bias === undefined || !isBias(bias, count)) continue;
      const after = onlyReader(next);
      const activation = after !== null && activations.has(after.op) ? after : null;
      const last = activation ?? next;
      fuse(conv, bias, activation?.op);
      removed.add(next);
      if (activation) removed.add(activation);
      // The fused node takes the name of the last node it replaces, which its readers name.
      conv.name = last.name;
      fused += 1;
    } else if (next.op === 'AddN') {
      const add = onlyReader(next);
      if (add === null || add.op !== 'AddV2' || add.input?.length !== 2) continue;
      const bias = add.input.find((input) => nodeOf(input) !== next.name);
      if (bias === undefined || !isBias(bias, count)) continue;
      fuse(conv, bias, undefined);
      removed.add(add);
      next.name = add.name;
      fused += 1;
    }
  }
  copy.modelTopology.node = nodes.filter((node) => !removed.has(node));
  return { model: copy, fused };
}
