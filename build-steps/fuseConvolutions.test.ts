import { describe, expect, it } from 'vitest';
import { fuseConvolutions } from './fuseConvolutions.mjs';

interface GraphNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, { s?: string; list?: { s?: string[] }; i?: string }>;
}
interface Graph {
  format: string;
  modelTopology: { node: GraphNode[] };
  signature: { outputs: Record<string, { name: string }> };
  weightsManifest: {
    paths: string[];
    weights: { name: string; shape: number[]; dtype: string }[];
  }[];
}

const b64 = (text: string) => Buffer.from(text).toString('base64');
const text = (value: string) => Buffer.from(value, 'base64').toString();
const conv = (name: string, input: string, filter: string, format = 'NHWC'): GraphNode => ({
  name,
  op: 'Conv2D',
  input: [input, filter],
  attr: { data_format: { s: b64(format) }, padding: { s: b64('SAME') } },
});
const node = (name: string, op: string, ...input: string[]): GraphNode => ({ name, op, input });

/**
 * A small graph of the hand model's two shapes: a convolution, its bias and clamp; a depthwise
 * convolution and its bias; a 1×1 convolution summed with a skip and then its bias.
 */
function graph(change?: (nodes: GraphNode[], g: Graph) => void): Graph {
  const nodes: GraphNode[] = [
    { name: 'input', op: 'Placeholder' },
    ...['w1', 'b1', 'w2', 'b2', 'w3', 'b3'].map((name) => ({ name, op: 'Const' })),
    conv('c1', 'input', 'w1'),
    node('a1', 'AddV2', 'c1', 'b1'),
    node('r1', 'Relu6', 'a1'),
    { ...conv('d2', 'r1', 'w2'), op: 'DepthwiseConv2dNative' },
    node('a2', 'AddV2', 'b2', 'd2'),
    conv('c3', 'a2', 'w3'),
    node('sum', 'AddN', 'c3', 'a2'),
    node('a3', 'AddV2', 'b3', 'sum'),
    node('out', 'Identity', 'a3'),
  ];
  const g: Graph = {
    format: 'graph-model',
    modelTopology: { node: nodes },
    signature: { outputs: { 'out:0': { name: 'out:0' } } },
    weightsManifest: [
      {
        paths: ['w.bin'],
        weights: [
          { name: 'w1', shape: [3, 3, 3, 8], dtype: 'float32' },
          { name: 'b1', shape: [8], dtype: 'float32' },
          { name: 'w2', shape: [3, 3, 8, 1], dtype: 'float32' },
          { name: 'b2', shape: [8], dtype: 'float32' },
          { name: 'w3', shape: [1, 1, 8, 8], dtype: 'float32' },
          { name: 'b3', shape: [8], dtype: 'float32' },
        ],
      },
    ],
  };
  change?.(nodes, g);
  return g;
}

const fuse = (g: Graph): { model: Graph; fused: number } => fuseConvolutions(g);
const byName = (g: Graph) => new Map(g.modelTopology.node.map((n) => [n.name, n]));
const fusedOps = (n: GraphNode | undefined) => n?.attr?.fused_ops?.list?.s?.map(text);

describe('fuseConvolutions', () => {
  it('fuses each convolution with its bias and clamp, under the names its readers use', () => {
    const source = graph();
    const { model, fused } = fuse(source);
    expect(fused).toBe(3);
    const nodes = byName(model);
    expect([...nodes.keys()]).toEqual([
      'input',
      ...['w1', 'b1', 'w2', 'b2', 'w3', 'b3'],
      'r1',
      'a2',
      'c3',
      'a3',
      'out',
    ]);
    expect(nodes.get('r1')).toMatchObject({ op: '_FusedConv2D', input: ['input', 'w1', 'b1'] });
    expect(fusedOps(nodes.get('r1'))).toEqual(['BiasAdd', 'Relu6']);
    // The bias may come first in its AddV2.
    expect(nodes.get('a2')).toMatchObject({
      op: 'FusedDepthwiseConv2dNative',
      input: ['r1', 'w2', 'b2'],
    });
    expect(fusedOps(nodes.get('a2'))).toEqual(['BiasAdd']);
    // The bias of a sum goes into its convolution, and the sum takes the bias's place.
    expect(nodes.get('c3')).toMatchObject({ op: '_FusedConv2D', input: ['a2', 'w3', 'b3'] });
    expect(nodes.get('a3')).toMatchObject({ op: 'AddN', input: ['c3', 'a2'] });
    expect(nodes.get('r1')?.attr?.num_args).toEqual({ i: '1' });
    // The convolution's own settings stay, and the model passed in is left as it was.
    expect(text(nodes.get('r1')?.attr?.padding?.s ?? '')).toBe('SAME');
    expect(source).toEqual(graph());
  });

  it.each([
    {
      what: "the convolution's output read by another node",
      change: (nodes: GraphNode[]) => nodes.push(node('peek', 'Identity', 'c1')),
      kept: ['c1', 'a1'],
    },
    {
      what: "the convolution's output a graph output",
      change: (_: GraphNode[], g: Graph) => (g.signature.outputs['c1:0'] = { name: 'c1:0' }),
      kept: ['c1', 'a1'],
    },
    {
      what: 'a bias of another length than the output channels',
      change: (_: GraphNode[], g: Graph) => (g.weightsManifest[0]!.weights[1]!.shape = [4]),
      kept: ['c1', 'a1'],
    },
    {
      what: 'a bias that is not a constant',
      change: (nodes: GraphNode[]) => {
        nodes.find((n) => n.name === 'b1')!.op = 'Placeholder';
      },
      kept: ['c1', 'a1'],
    },
    {
      what: 'a channels-first convolution',
      change: (nodes: GraphNode[]) => {
        nodes[nodes.findIndex((n) => n.name === 'c1')] = conv('c1', 'input', 'w1', 'NCHW');
      },
      kept: ['c1', 'a1'],
    },
  ])('leaves a convolution as it is with $what', ({ change, kept }) => {
    const { model, fused } = fuse(graph(change));
    // The other two convolutions are fused all the same.
    expect(fused).toBe(2);
    const nodes = byName(model);
    for (const name of kept) expect(nodes.has(name)).toBe(true);
    expect(nodes.get('c1')?.op).toBe('Conv2D');
    expect(nodes.get('c1')?.input).toEqual(['input', 'w1']);
  });

  it('leaves the clamp where the sum before it is read by another node', () => {
    const g = graph((nodes) => nodes.push(node('peek', 'Identity', 'a1')));
    const { model, fused } = fuse(g);
    expect(fused).toBe(3);
    const nodes = byName(model);
    expect(nodes.get('a1')).toMatchObject({ op: '_FusedConv2D', input: ['input', 'w1', 'b1'] });
    expect(fusedOps(nodes.get('a1'))).toEqual(['BiasAdd']);
    expect(nodes.get('r1')).toMatchObject({ op: 'Relu6', input: ['a1'] });
  });

  it('puts a bias into one convolution only where two meet in one sum', () => {
    const g = graph((nodes, model) => {
      model.weightsManifest[0]!.weights.push({ name: 'w4', shape: [1, 1, 8, 8], dtype: 'float32' });
      nodes.push({ name: 'w4', op: 'Const' }, conv('c4', 'a2', 'w4'));
      nodes.find((n) => n.name === 'sum')!.input = ['c3', 'c4'];
    });
    const { model, fused } = fuse(g);
    expect(fused).toBe(3);
    const nodes = byName(model);
    expect(nodes.get('c3')?.input).toEqual(['a2', 'w3', 'b3']);
    expect(nodes.get('c4')).toMatchObject({ op: 'Conv2D', input: ['a2', 'w4'] });
    expect(nodes.get('a3')).toMatchObject({ op: 'AddN', input: ['c3', 'c4'] });
  });

  it('refuses what is not a graph model', () => {
    expect(() => fuseConvolutions({ format: 'layers-model' })).toThrow(/graph model/);
  });
});
