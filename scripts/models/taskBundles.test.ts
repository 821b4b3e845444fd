/*
 * Checks the model rewriting, the zip writer and the bundle build against the installed legacy
 * packages. The helpers at the top walk FlatBuffers tables by field index, so the written metadata
 * is decoded apart from the builder code that made it. Rewritten models are compared with the
 * original hand model by table counts and buffer bytes, and finished bundles are unzipped and
 * checked model by model.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { ByteBuffer } from 'flatbuffers';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SIGNED_RANGE,
  TASK_BUNDLES,
  UNIT_RANGE,
  buildTaskBundles,
  imageInputMetadata,
  modelBuffers,
  packedAsset,
  readStoredZip,
  readTfliteMetadata,
  storedZip,
  withTfliteMetadata,
} from './taskBundles.mjs';

const root = join(import.meta.dirname, '..', '..');
/**
 * Read once while the file loads and shared by the metadata tests, which can compare against it
 * because withTfliteMetadata builds a new buffer and leaves its input alone.
 */
const handLandmarks = readFileSync(join(root, 'node_modules/@mediapipe/hands/hand_landmark_lite.tflite'));

/** Reads a table's field: `slot` is the field's index. */
const field = (bb: ByteBuffer, table: number, slot: number) => {
  // A vtable starts with two 16-bit sizes, so field 0 has its entry at byte 4 and field 3 at byte
  // 10. An absent field gives 0, which can't be a real position because the root offset is stored
  // there.
  const at = bb.__offset(table, 4 + 2 * slot);
  return at ? table + at : 0;
};
/**
 * Gives the absolute positions of a vector's tables, or an empty list when the field is absent.
 * Each element is a 4-byte offset counted from its own place, hence the indirect step.
 */
const tables = (bb: ByteBuffer, table: number, slot: number) => {
  const at = field(bb, table, slot);
  if (!at) return [];
  const start = bb.__vector(at);
  return Array.from({ length: bb.__vector_len(at) }, (_, i) => bb.__indirect(start + 4 * i));
};
/**
 * The field must be present here, as there is no check for a 0 position. Floats lie inline in the
 * vector, so no indirect step is needed.
 */
const floats = (bb: ByteBuffer, table: number, slot: number) => {
  const at = field(bb, table, slot);
  const start = bb.__vector(at);
  return Array.from({ length: bb.__vector_len(at) }, (_, i) => bb.readFloat32(start + 4 * i));
};

/** What the image input's metadata says: its content type, colour space and normalisation. */
function readInputMetadata(metadata: Uint8Array) {
  const bb = new ByteBuffer(metadata);
  const root = bb.readInt32(0);
  // The indexes mirror those imageInputMetadata writes: subgraphs 3, input tensors 2, then content
  // 3 and process units 4 of the tensor. A mean of 0 can still be read back because it is a vector
  // element, not a scalar field that the builder drops at its default.
  const [subgraph] = tables(bb, root, 3);
  const [tensor] = tables(bb, subgraph, 2);
  const content = bb.__indirect(field(bb, tensor, 3));
  const image = bb.__indirect(field(bb, content, 1));
  const [unit] = tables(bb, tensor, 4);
  const normalization = bb.__indirect(field(bb, unit, 1));
  return {
    identifier: bb.__has_identifier('M001'),
    contentType: bb.readInt8(field(bb, content, 0)),
    colorSpace: bb.readInt8(field(bb, image, 0)),
    unitType: bb.readInt8(field(bb, unit, 0)),
    mean: floats(bb, normalization, 0),
    std: floats(bb, normalization, 1),
  };
}

/** The counts of the model's own tables, which the rewrite must carry over untouched. */
function modelShape(model: Uint8Array) {
  const bb = new ByteBuffer(model);
  const root = bb.readInt32(0);
  // Only the first subgraph is counted. In a rewritten model these tables are reached through new
  // root offsets into the copied old bytes, so a wrong offset would show up as different counts.
  const [subgraph] = tables(bb, root, 2);
  return { version: bb.readUint32(field(bb, root, 0)), operatorCodes: tables(bb, root, 1).length, tensors: tables(bb, subgraph, 0).length, operators: tables(bb, subgraph, 3).length };
}

describe('TFLite metadata written into a legacy model', () => {
  it.each([
    { name: 'the 0..1 input', range: UNIT_RANGE, mean: [0], std: [255] },
    { name: 'the -1..1 input', range: SIGNED_RANGE, mean: [127.5], std: [127.5] },
  ])('says the image input is RGB and normalised for $name', ({ range, mean, std }) => {
    const model = withTfliteMetadata(handLandmarks, imageInputMetadata('hand_landmarks_detector', range));
    const metadata = readTfliteMetadata(model);
    expect(metadata).not.toBeNull();
    // Image content (ImageProperties is the second member of its union), RGB, NormalizationOptions first of its.
    expect(readInputMetadata(metadata!)).toEqual({ identifier: true, contentType: 2, colorSpace: 1, unitType: 1, mean, std });
  });

  it('leaves every weight buffer, operator and tensor of the model as it was', () => {
    const model = withTfliteMetadata(handLandmarks, imageInputMetadata('hand_landmarks_detector', UNIT_RANGE));
    expect(new ByteBuffer(model).__has_identifier('TFL3')).toBe(true);
    // The old model is copied in first and FlatBuffers builds from the back, so the copy sits at
    // the tail. Its 16-byte alignment holds from the front only if the total length is a multiple
    // of 16.
    expect(model.length % 16).toBe(0);
    expect(modelShape(model)).toEqual(modelShape(handLandmarks));
    const before = modelBuffers(handLandmarks);
    const after = modelBuffers(model);
    // The one extra buffer holds the metadata and comes last. Tensors name their buffers by index,
    // so putting it anywhere else would shift the weights they refer to.
    expect(after).toHaveLength(before.length + 1);
    before.forEach((data, i) => expect(Buffer.compare(Buffer.from(after[i]), Buffer.from(data))).toBe(0));
  });

  it('written twice, the model still has one metadata entry, the newer one', () => {
    const once = withTfliteMetadata(handLandmarks, imageInputMetadata('x', UNIT_RANGE));
    const twice = withTfliteMetadata(once, imageInputMetadata('x', SIGNED_RANGE));
    const bb = new ByteBuffer(twice);
    // Only the metadata entry is replaced. The first pass's buffer stays in the buffer list, so
    // the names are counted here rather than the buffers.
    const names = tables(bb, bb.readInt32(0), 6).map((entry) => bb.__string(field(bb, entry, 0)));
    expect(names.filter((name) => name === 'TFLITE_METADATA')).toHaveLength(1);
    expect(readInputMetadata(readTfliteMetadata(twice)!).mean).toEqual([127.5]);
  });

  it('refuses what is not a TFLite model', () => {
    // 64 bytes is enough to pass the length check, so it is the missing TFL3 identifier that
    // causes the refusal.
    expect(() => withTfliteMetadata(new Uint8Array(64), imageInputMetadata('x', UNIT_RANGE))).toThrow(/Not a TFLite model/);
  });
});

describe('stored zip', () => {
  it('holds each entry uncompressed, its data aligned and its checksum right', () => {
    // The first entry's 30-byte header and 8-byte name end at 38, so 26 bytes of padding put its
    // data at 64. Its 3 bytes leave the next entry starting at 67, where header and 18-byte name
    // end at 115 and 13 bytes of padding reach 128.
    const entries = [
      { name: 'a.tflite', data: new Uint8Array([1, 2, 3]) },
      { name: 'longer_name.tflite', data: new Uint8Array(1000).map((_, i) => i % 251) },
    ];
    const read = readStoredZip(storedZip(entries));
    expect(read.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    read.forEach((entry, i) => {
      expect(entry.method).toBe(0);
      expect(entry.dataAt % 64).toBe(0);
      expect(entry.crc).toBe(crc32(entries[i].data));
      expect(Buffer.compare(entry.data, Buffer.from(entries[i].data))).toBe(0);
    });
  });
});

describe('task bundles from the legacy packages', () => {
  const out = mkdtempSync(join(tmpdir(), 'task-bundles-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('hold the detector and landmark models under the names the task graphs open, each with its metadata', () => {
    const written = buildTaskBundles(root, out);
    expect(written.map((file) => file.slice(out.length + 1))).toEqual(['pose_landmarker_lite.task', 'hand_landmarker_lite.task']);
    for (const file of written) {
      const bundle = TASK_BUNDLES[file.slice(out.length + 1)];
      const entries = readStoredZip(readFileSync(file));
      expect(entries.map((e) => e.name)).toEqual(bundle.map((model) => model.name));
      // The expected mean differs within the pose bundle, 127.5 for the detector and 0 for the
      // landmarks, so swapped ranges would be noticed there.
      entries.forEach((entry, i) => expect(readInputMetadata(readTfliteMetadata(entry.data)!).mean).toEqual([bundle[i].range.mean]));
    }
  });

  it('a second build with nothing changed leaves the bundles as they are', () => {
    // This call makes sure a bundle and its matching stamp exist, even when the test runs alone.
    // The next build should then return before writing, while a rebuild would rename a new file
    // into place and change the time.
    const [first] = buildTaskBundles(root, out);
    const before = statSync(first).mtimeMs;
    buildTaskBundles(root, out);
    expect(statSync(first).mtimeMs).toBe(before);
  });

  it('a packed-assets entry that is not there is named in the failure', () => {
    // The failure comes from the loader script's file list, before the packed data is read.
    expect(() => packedAsset(join(root, 'node_modules/@mediapipe/hands'), 'hands_solution_packed_assets', 'palm_detection_huge.tflite')).toThrow(
      /holds no palm_detection_huge\.tflite/,
    );
  });
});
