/*
 * Turns a plain description of a graph into the bytes of an ONNX model. Callers build the pieces
 * with `tensor`, `node`, `valueInfo` and the `attr` helpers, gather them in a `ModelGraph` and
 * pass that to `encodeModel`, where protobufjs maps the objects onto the schema declared here. The
 * pieces go in without translation, so their property names must match the schema's field names.
 * The parsed schema is the only thing shared between calls.
 */
import protobuf from 'protobufjs';

/**
 * Writes ONNX model files. Only the part of the ONNX schema that our graphs use is declared;
 * field numbers are those of onnx.proto. protobufjs encodes fields in field-number order, so
 * `ir_version` (field 1) is always written first and a plain model starts with byte 0x08.
 */

const int64 = 'int64';
/**
 * On the wire only the ids and types count; the names merely link the schema to the objects given
 * to `fromObject`. That call ignores properties it finds no field for, so a new property needs an
 * entry here or it is silently left out of the model.
 */
const schema = {
  nested: {
    onnx: {
      nested: {
        ModelProto: {
          fields: {
            irVersion: { type: int64, id: 1 },
            producerName: { type: 'string', id: 2 },
            producerVersion: { type: 'string', id: 3 },
            domain: { type: 'string', id: 4 },
            modelVersion: { type: int64, id: 5 },
            docString: { type: 'string', id: 6 },
            graph: { type: 'GraphProto', id: 7 },
            opsetImport: { rule: 'repeated', type: 'OperatorSetIdProto', id: 8 },
            metadataProps: { rule: 'repeated', type: 'StringStringEntryProto', id: 14 },
          },
        },
        StringStringEntryProto: {
          fields: { key: { type: 'string', id: 1 }, value: { type: 'string', id: 2 } },
        },
        OperatorSetIdProto: {
          fields: { domain: { type: 'string', id: 1 }, version: { type: int64, id: 2 } },
        },
        GraphProto: {
          fields: {
            node: { rule: 'repeated', type: 'NodeProto', id: 1 },
            name: { type: 'string', id: 2 },
            initializer: { rule: 'repeated', type: 'TensorProto', id: 5 },
            docString: { type: 'string', id: 10 },
            input: { rule: 'repeated', type: 'ValueInfoProto', id: 11 },
            output: { rule: 'repeated', type: 'ValueInfoProto', id: 12 },
            valueInfo: { rule: 'repeated', type: 'ValueInfoProto', id: 13 },
          },
        },
        NodeProto: {
          fields: {
            input: { rule: 'repeated', type: 'string', id: 1 },
            output: { rule: 'repeated', type: 'string', id: 2 },
            name: { type: 'string', id: 3 },
            opType: { type: 'string', id: 4 },
            attribute: { rule: 'repeated', type: 'AttributeProto', id: 5 },
            docString: { type: 'string', id: 6 },
            domain: { type: 'string', id: 7 },
          },
        },
        AttributeProto: {
          fields: {
            name: { type: 'string', id: 1 },
            f: { type: 'float', id: 2 },
            i: { type: int64, id: 3 },
            s: { type: 'bytes', id: 4 },
            t: { type: 'TensorProto', id: 5 },
            g: { type: 'GraphProto', id: 6 },
            floats: { rule: 'repeated', type: 'float', id: 7 },
            ints: { rule: 'repeated', type: int64, id: 8 },
            strings: { rule: 'repeated', type: 'bytes', id: 9 },
            type: { type: 'int32', id: 20 },
          },
        },
        TensorProto: {
          fields: {
            dims: { rule: 'repeated', type: int64, id: 1 },
            dataType: { type: 'int32', id: 2 },
            name: { type: 'string', id: 8 },
            rawData: { type: 'bytes', id: 9 },
          },
        },
        ValueInfoProto: {
          fields: { name: { type: 'string', id: 1 }, type: { type: 'TypeProto', id: 2 } },
        },
        TypeProto: {
          fields: { tensorType: { type: 'TypeProtoTensor', id: 1 } },
        },
        TypeProtoTensor: {
          fields: {
            elemType: { type: 'int32', id: 1 },
            shape: { type: 'TensorShapeProto', id: 2 },
          },
        },
        TensorShapeProto: {
          fields: { dim: { rule: 'repeated', type: 'Dimension', id: 1 } },
        },
        Dimension: {
          fields: { dimValue: { type: int64, id: 1 }, dimParam: { type: 'string', id: 2 } },
        },
      },
    },
  },
};

/**
 * The schema is parsed once, when the module loads; `lookupType` throws at that point if the
 * message name cannot be found.
 */
const root = protobuf.Root.fromJSON(schema);
const ModelProto = root.lookupType('onnx.ModelProto');

/**
 * ONNX element type codes, used for both `dataType` of a tensor and `elemType` of a value.
 * `AttributeType` is a separate numbering: 2 means UINT8 here but INT there, so the two must not
 * be mixed.
 */
export const DataType = { FLOAT: 1, UINT8: 2, INT8: 3, INT32: 6, INT64: 7, BOOL: 9 } as const;
const AttributeType = { FLOAT: 1, INT: 2, STRING: 3, TENSOR: 4, FLOATS: 6, INTS: 7 } as const;

/**
 * A tensor as stored in the model, not the runtime's tensor class. `rawData` must hold exactly the
 * product of `dims` times the element size in bytes; `tensor` checks this through the element
 * count.
 */
export interface Tensor {
  name: string;
  dims: number[];
  dataType: number;
  rawData: Uint8Array;
}

export type TensorData = Float32Array | Int32Array | BigInt64Array | Uint8Array | Int8Array;

/**
 * Uint8Array is the fall-through case, so a type added to `TensorData` needs its own branch or it
 * would be labelled UINT8. BOOL is not reachable from here, because no typed array stands for it.
 */
function dataTypeOf(data: TensorData): number {
  if (data instanceof Float32Array) return DataType.FLOAT;
  if (data instanceof Int32Array) return DataType.INT32;
  if (data instanceof BigInt64Array) return DataType.INT64;
  if (data instanceof Int8Array) return DataType.INT8;
  return DataType.UINT8;
}

/** An initializer or constant; the element type follows the typed array. */
export function tensor(name: string, dims: number[], data: TensorData): Tensor {
  // Starting the product at 1 makes empty `dims` a scalar with one value, while a dimension of 0
  // expects no values. Shape [2, 2] expects 4, so 3 values are refused.
  const expected = dims.reduce((a, b) => a * b, 1);
  if (data.length !== expected) {
    throw new Error(`Tensor ${name}: ${data.length} values for shape [${dims.join(', ')}]`);
  }
  // Typed arrays are little-endian on every platform we build on, which is what raw_data wants.
  const rawData = new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  // `rawData` is a copy of just the bytes the view covers: a subarray of a larger buffer
  // contributes only its own part, and later writes to `data` do not reach the tensor.
  return { name, dims, dataType: dataTypeOf(data), rawData };
}

/**
 * Builds a one-dimensional int64 tensor, the form ONNX operators such as Reshape take for a shape.
 * The values must be whole numbers, since BigInt throws a RangeError on a fraction.
 */
export function int64Tensor(name: string, values: number[]): Tensor {
  return tensor(name, [values.length], BigInt64Array.from(values.map((v) => BigInt(v))));
}

type Attribute = { name: string; type: number } & Record<string, unknown>;
type AttributeValue = { type: number } & Record<string, unknown>;

/** Typed attribute values for `node`. */
export const attr = {
  // Each helper sets the value field together with its matching type code, because an ONNX reader
  // uses `type` to decide which field holds the value.
  f: (value: number): AttributeValue => ({ type: AttributeType.FLOAT, f: value }),
  i: (value: number): AttributeValue => ({ type: AttributeType.INT, i: value }),
  // The schema declares `s` as bytes, so the text is encoded as UTF-8 first.
  s: (value: string): AttributeValue => ({ type: AttributeType.STRING, s: Buffer.from(value) }),
  t: (value: Tensor): AttributeValue => ({ type: AttributeType.TENSOR, t: value }),
  floats: (values: number[]): AttributeValue => ({ type: AttributeType.FLOATS, floats: values }),
  ints: (values: number[]): AttributeValue => ({ type: AttributeType.INTS, ints: values }),
};

/**
 * Nodes are connected by name alone: an output of one node feeds every input that carries the same
 * string. ONNX wants nodes in topological order, and the encoder keeps the order it is given.
 */
export interface Node {
  opType: string;
  input: string[];
  output: string[];
  name?: string;
  domain?: string;
  attribute: Attribute[];
}

export function node(
  opType: string,
  input: string[],
  output: string[],
  attributes: Record<string, AttributeValue> = {},
  name?: string,
): Node {
  // Sorting by name makes the bytes independent of the order in which the caller wrote the
  // attributes: { strides, pads } and { pads, strides } both give pads first.
  const attribute = Object.keys(attributes)
    .sort()
    .map((key) => ({ name: key, ...attributes[key] }));
  return { opType, input, output, attribute, ...(name ? { name } : {}) };
}

export interface ValueInfo {
  name: string;
  type: { tensorType: { elemType: number; shape: { dim: Array<Record<string, unknown>> } } };
}

/** A graph input or output; a text dimension is symbolic (for example the batch size "n"). */
export function valueInfo(
  name: string,
  elemType: number,
  shape: Array<number | string>,
): ValueInfo {
  // A shape of ['n', 3] becomes [{ dimParam: 'n' }, { dimValue: 3 }]; each dimension sets one of
  // the two fields, never both.
  const dim = shape.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d }));
  return { name, type: { tensorType: { elemType, shape: { dim } } } };
}

/**
 * Names tie the parts together: node inputs refer to entries of `inputs`, to `initializers` or to
 * earlier node outputs. When left out, `opset` becomes 13 and `irVersion` 8, so operators must be
 * used in the form that opset defines.
 */
export interface ModelGraph {
  graphName: string;
  nodes: Node[];
  initializers?: Tensor[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
  opset?: number;
  irVersion?: number;
  producerName?: string;
  producerVersion?: string;
  docString?: string;
  metadata?: Record<string, string>;
}

/** Serialises a model. The same description always gives the same bytes. */
export function encodeModel(model: ModelGraph): Uint8Array {
  // The defaults replace only null or undefined, so an explicit 0 or empty text is kept. Metadata
  // is sorted by key for the same reason as node attributes, whereas nodes, inputs and outputs
  // keep the caller's order because it carries meaning.
  const message = ModelProto.fromObject({
    irVersion: model.irVersion ?? 8,
    producerName: model.producerName ?? 'quellaro',
    producerVersion: model.producerVersion ?? '1',
    docString: model.docString ?? '',
    opsetImport: [{ domain: '', version: model.opset ?? 13 }],
    metadataProps: Object.entries(model.metadata ?? {})
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, value]) => ({ key, value })),
    graph: {
      name: model.graphName,
      node: model.nodes,
      initializer: model.initializers ?? [],
      input: model.inputs,
      output: model.outputs,
    },
  });
  return ModelProto.encode(message).finish();
}
