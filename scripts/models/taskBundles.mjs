// Builds the `.task` bundles that @mediapipe/tasks-vision loads for body and hands out of the `.tflite` files the
// legacy MediaPipe packages ship. Those files carry no TFLite metadata, and tasks-vision refuses a float image
// input without normalisation options, so each model is written again with a metadata entry of our own; the
// bundle is a stored (uncompressed) zip of the models under the names the task graphs look for.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { Builder, ByteBuffer } from 'flatbuffers';

/** How each model wants its 0..255 pixels: (x - mean) / std. */
export const UNIT_RANGE = Object.freeze({ mean: 0, std: 255 });
export const SIGNED_RANGE = Object.freeze({ mean: 127.5, std: 127.5 });

/**
 * What goes into each bundle: the legacy file (a package file, or an entry of a package's packed assets) and the
 * input range the legacy graphs feed it with.
 */
export const TASK_BUNDLES = Object.freeze({
  'pose_landmarker_lite.task': [
    { name: 'pose_detector.tflite', from: { pkg: '@mediapipe/pose', packed: 'pose_solution_packed_assets', entry: 'pose_detection.tflite' }, range: SIGNED_RANGE },
    { name: 'pose_landmarks_detector.tflite', from: { pkg: '@mediapipe/pose', file: 'pose_landmark_lite.tflite' }, range: UNIT_RANGE },
  ],
  'hand_landmarker_lite.task': [
    { name: 'hand_detector.tflite', from: { pkg: '@mediapipe/hands', packed: 'hands_solution_packed_assets', entry: 'palm_detection_lite.tflite' }, range: UNIT_RANGE },
    { name: 'hand_landmarks_detector.tflite', from: { pkg: '@mediapipe/hands', file: 'hand_landmark_lite.tflite' }, range: UNIT_RANGE },
  ],
});

// Field slots of the tables written or copied (slot = 4 + 2 × field index).
const slot = (field) => 4 + 2 * field;
const MODEL_FIELDS = { version: 0, operatorCodes: 1, subgraphs: 2, description: 3, buffers: 4, metadataBuffer: 5, metadata: 6, signatureDefs: 7 };
const METADATA_NAME = 'TFLITE_METADATA';
const PROCESS_UNIT_NORMALIZATION = 1;
const CONTENT_IMAGE = 2;
const COLOR_SPACE_RGB = 1;

/** The TFLite metadata ("M001") of a model with one image input normalised as given. */
export function imageInputMetadata(name, { mean, std }) {
  const b = new Builder(256);
  const floats = (values) => {
    b.startVector(4, values.length, 4);
    for (let i = values.length - 1; i >= 0; i--) b.addFloat32(values[i]);
    return b.endVector();
  };
  const meanVector = floats([mean]);
  const stdVector = floats([std]);
  b.startObject(2);
  b.addFieldOffset(0, meanVector, 0);
  b.addFieldOffset(1, stdVector, 0);
  const normalization = b.endObject();
  b.startObject(2);
  b.addFieldInt8(0, PROCESS_UNIT_NORMALIZATION, 0);
  b.addFieldOffset(1, normalization, 0);
  const unit = b.endObject();
  b.startObject(2);
  b.addFieldInt8(0, COLOR_SPACE_RGB, 0);
  const image = b.endObject();
  b.startObject(3);
  b.addFieldInt8(0, CONTENT_IMAGE, 0);
  b.addFieldOffset(1, image, 0);
  const content = b.endObject();
  const units = offsets(b, [unit]);
  const tensorName = b.createString('image');
  b.startObject(7);
  b.addFieldOffset(0, tensorName, 0);
  b.addFieldOffset(3, content, 0);
  b.addFieldOffset(4, units, 0);
  const tensor = b.endObject();
  const inputs = offsets(b, [tensor]);
  b.startObject(9);
  b.addFieldOffset(2, inputs, 0);
  const subgraph = b.endObject();
  const subgraphs = offsets(b, [subgraph]);
  const modelName = b.createString(name);
  const parserVersion = b.createString('1.0.0');
  b.startObject(8);
  b.addFieldOffset(0, modelName, 0);
  b.addFieldOffset(3, subgraphs, 0);
  b.addFieldOffset(7, parserVersion, 0);
  b.finish(b.endObject(), 'M001');
  return b.asUint8Array().slice();
}

function offsets(b, list) {
  b.startVector(4, list.length, 4);
  for (let i = list.length - 1; i >= 0; i--) b.addOffset(list[i]);
  return b.endVector();
}

function bytesVector(b, bytes, alignment) {
  b.startVector(1, bytes.length, alignment);
  for (let i = bytes.length - 1; i >= 0; i--) b.addInt8(bytes[i]);
  return b.endVector();
}

/** The positions of a table's vector of tables, as absolute positions in `bb`. */
function tableVector(bb, table, field) {
  const at = bb.__offset(table, slot(field));
  if (!at) return [];
  const start = bb.__vector(table + at);
  return Array.from({ length: bb.__vector_len(table + at) }, (_, i) => bb.__indirect(start + 4 * i));
}

function metadataName(bb, table) {
  const at = bb.__offset(table, slot(0));
  return at ? bb.__string(table + at) : null;
}

/**
 * The model with a TFLITE_METADATA entry (an existing one replaced). The old model is carried over whole as the
 * tail of the new buffer and the new root table points into it, so every tensor, operator and weight stays
 * byte for byte where the old tables say; only the buffer and metadata lists are new.
 */
export function withTfliteMetadata(model, metadata) {
  const old = new ByteBuffer(model);
  if (old.capacity() < 8 || !old.__has_identifier('TFL3')) throw new Error('Not a TFLite model (no TFL3 identifier)');
  const root = old.readInt32(0);
  const b = new Builder(model.length + metadata.length + 4096);
  // Alignment 16 for the copy keeps the weights' own alignment: the whole buffer ends up a multiple of 16 long.
  const copy = bytesVector(b, model, 16);
  const at = (position) => copy - 4 - position;
  const field = (index) => {
    const o = old.__offset(root, slot(index));
    return o ? root + o : 0;
  };
  const reference = (index) => (field(index) ? at(old.__indirect(field(index))) : 0);

  const oldBuffers = tableVector(old, root, MODEL_FIELDS.buffers);
  const oldMetadata = tableVector(old, root, MODEL_FIELDS.metadata).filter((table) => metadataName(old, table) !== METADATA_NAME);

  const data = bytesVector(b, metadata, 16);
  b.startObject(3);
  b.addFieldOffset(0, data, 0);
  const buffer = b.endObject();
  const name = b.createString(METADATA_NAME);
  b.startObject(2);
  b.addFieldOffset(0, name, 0);
  b.addFieldInt32(1, oldBuffers.length, 0);
  const entry = b.endObject();
  const buffers = offsets(b, [...oldBuffers.map(at), buffer]);
  const entries = offsets(b, [...oldMetadata.map(at), entry]);

  b.startObject(8);
  b.addFieldInt32(MODEL_FIELDS.version, field(MODEL_FIELDS.version) ? old.readUint32(field(MODEL_FIELDS.version)) : 3, 0);
  for (const index of [MODEL_FIELDS.operatorCodes, MODEL_FIELDS.subgraphs, MODEL_FIELDS.description, MODEL_FIELDS.metadataBuffer, MODEL_FIELDS.signatureDefs]) {
    const ref = reference(index);
    if (ref) b.addFieldOffset(index, ref, 0);
  }
  b.addFieldOffset(MODEL_FIELDS.buffers, buffers, 0);
  b.addFieldOffset(MODEL_FIELDS.metadata, entries, 0);
  b.finish(b.endObject(), 'TFL3');
  return b.asUint8Array().slice();
}

/** Reads back the TFLITE_METADATA bytes of a model, or null. */
export function readTfliteMetadata(model) {
  const bb = new ByteBuffer(model);
  const root = bb.readInt32(0);
  const buffers = tableVector(bb, root, MODEL_FIELDS.buffers);
  for (const table of tableVector(bb, root, MODEL_FIELDS.metadata)) {
    if (metadataName(bb, table) !== METADATA_NAME) continue;
    const index = bb.readUint32(table + bb.__offset(table, slot(1)));
    return bufferData(bb, buffers[index]);
  }
  return null;
}

/** The data bytes of every Buffer table of a model, in order. */
export function modelBuffers(model) {
  const bb = new ByteBuffer(model);
  return tableVector(bb, bb.readInt32(0), MODEL_FIELDS.buffers).map((table) => bufferData(bb, table));
}

function bufferData(bb, table) {
  const at = bb.__offset(table, slot(0));
  if (!at) return new Uint8Array(0);
  const start = bb.__vector(table + at);
  return bb.bytes().subarray(start, start + bb.__vector_len(table + at));
}

const ZIP_ALIGNMENT = 64;

/** A zip of the entries, stored without compression, each file's data aligned for in-place use. */
export function storedZip(entries) {
  const parts = [];
  const central = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const unpadded = offset + 30 + nameBytes.length;
    const extra = (ZIP_ALIGNMENT - (unpadded % ZIP_ALIGNMENT)) % ZIP_ALIGNMENT;
    const crc = crc32(data);
    const local = Buffer.alloc(30 + nameBytes.length + extra);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0x00210000, 10); // 1980-01-01 00:00, so that a build gives the same bytes
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(extra, 28);
    nameBytes.copy(local, 30);
    const header = Buffer.alloc(46 + nameBytes.length);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(10, 4);
    header.writeUInt16LE(10, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt32LE(0x00210000, 12);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(data.length, 24);
    header.writeUInt16LE(nameBytes.length, 28);
    header.writeUInt32LE(offset, 42);
    nameBytes.copy(header, 46);
    parts.push(local, data);
    central.push(header);
    offset += local.length + data.length;
  }
  const centralSize = central.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}

/** The entries of a stored zip, read through its central directory. */
export function readStoredZip(zip) {
  const bytes = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  const endAt = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0) throw new Error('Not a zip: no end of central directory');
  const count = bytes.readUInt16LE(endAt + 10);
  let at = bytes.readUInt32LE(endAt + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) throw new Error(`Zip central directory entry ${i} is damaged`);
    const method = bytes.readUInt16LE(at + 10);
    const crc = bytes.readUInt32LE(at + 16);
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const dataAt = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    entries.push({ name, method, crc, dataAt, data: bytes.subarray(dataAt, dataAt + size) });
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** One file out of a legacy package's packed assets, located through the loader script's file list. */
export function packedAsset(packageDir, packed, entry) {
  const loader = readFileSync(join(packageDir, `${packed}_loader.js`), 'utf8');
  const list = /loadPackage\((\{"files":.*?\})\);/s.exec(loader);
  if (!list) throw new Error(`${packed}_loader.js has no file list`);
  const file = JSON.parse(list[1]).files.find((f) => f.filename.endsWith(`/${entry}`));
  if (!file) throw new Error(`${packed}.data holds no ${entry}`);
  const data = readFileSync(join(packageDir, `${packed}.data`));
  if (data.length < file.end) throw new Error(`${packed}.data is shorter than its file list says`);
  return data.subarray(file.start, file.end);
}

function legacyModel(require, from) {
  const dir = dirname(require.resolve(`${from.pkg}/package.json`));
  return from.packed ? packedAsset(dir, from.packed, from.entry) : readFileSync(join(dir, from.file));
}

export function buildBundle(require, name) {
  const entries = TASK_BUNDLES[name].map((model) => ({
    name: model.name,
    data: withTfliteMetadata(legacyModel(require, model.from), imageInputMetadata(model.name.replace(/\.tflite$/, ''), model.range)),
  }));
  return storedZip(entries);
}

/**
 * Writes every bundle into `outDir`; a bundle whose sources and maker are unchanged is left as it is. Gives the
 * paths written or kept.
 */
export function buildTaskBundles(root, outDir) {
  const require = createRequire(join(root, 'package.json'));
  mkdirSync(outDir, { recursive: true });
  const maker = readFileSync(new URL(import.meta.url));
  return Object.keys(TASK_BUNDLES).map((name) => {
    const target = join(outDir, name);
    const stamp = join(outDir, `${name}.source`);
    const sources = TASK_BUNDLES[name].map((model) => legacyModel(require, model.from));
    const hash = createHash('sha256').update(maker);
    for (const source of sources) hash.update(source);
    const digest = hash.digest('hex');
    if (existsSync(target) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return target;
    // Browser tests in parallel processes may build at the same time: each writes its own file and renames it.
    const partial = `${target}.${process.pid}.partial`;
    writeFileSync(partial, buildBundle(require, name));
    renameSync(partial, target);
    writeFileSync(stamp, digest);
    return target;
  });
}
