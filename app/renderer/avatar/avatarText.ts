// The avatar page's texts that depend on a value: file sizes and failure messages.

export const SIZE_UNAVAILABLE = '大小待获取';
export const GENERIC_AVATAR_ERROR = '数字人启动失败，请重试';

const MEGABYTE = 1024 * 1024;

export function formatFileSize(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return SIZE_UNAVAILABLE;
  const megabytes = bytes / MEGABYTE;
  return `${megabytes >= 10 ? megabytes.toFixed(1) : megabytes.toFixed(2)} MB`;
}

// Words that mark a message as written for developers, matched anywhere in the message ("models", "devices").
const TECHNICAL_WORDS = [
  'webgpu',
  'webgl',
  'render',
  'shader',
  'pipeline',
  'avatar',
  'model',
  'vrm',
  'encrypt',
  'decrypt',
  'cipher',
  'rsa',
  'aes',
  'sha',
  'url',
  'http',
  'fetch',
  'content',
  'device',
  '渲染',
  '着色器',
  '模型',
  '加密',
  '解密',
  '设备',
];
// "gpu" is short enough to sit inside ordinary words, so it counts only on its own.
const GPU_WORD = /(^|[^a-z0-9])gpu($|[^a-z0-9])/;

export function isTechnicalMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return GPU_WORD.test(lower) || TECHNICAL_WORDS.some((word) => lower.includes(word));
}

/** What the error line shows for a failure: the message itself, or the generic text for a technical one. */
export function getAvatarErrorMessage(reason: unknown): string {
  const message = reason instanceof Error ? reason.message : String(reason);
  // A failure without words must still read as a failure.
  if (!message.trim()) return GENERIC_AVATAR_ERROR;
  return isTechnicalMessage(message) ? GENERIC_AVATAR_ERROR : message;
}
