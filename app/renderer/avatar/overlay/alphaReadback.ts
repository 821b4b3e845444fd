// A small copy of the drawn picture read back without waiting for the drawing: the canvas is scaled down into
// a framebuffer of its own, read into a pixel buffer, and handed over once a fence says the GPU has done it.
// Waiting on the drawing instead (readPixels or a 2D copy of the canvas) holds the page for the whole frame's
// drawing on a software GL.

export interface ReadbackPicture {
  /** RGBA, bottom row first, as GL reads it. */
  pixels: Uint8Array;
  width: number;
  height: number;
}

export class AlphaReadback {
  private framebuffer: WebGLFramebuffer | null = null;
  private renderbuffer: WebGLRenderbuffer | null = null;
  private buffer: WebGLBuffer | null = null;
  private size = { width: 0, height: 0 };
  private pending: { sync: WebGLSync; width: number; height: number } | null = null;

  constructor(private readonly gl: WebGL2RenderingContext) {}

  get busy(): boolean {
    return this.pending !== null;
  }

  /**
   * Starts a read-back of the default framebuffer scaled down by a whole `factor` each way; call right after
   * drawing. A whole factor makes each read-back pixel the blend of exactly the pixels it covers, so no drawn
   * pixel is lost. Leaves GL's framebuffer and buffer bindings changed: the caller resets its own state cache.
   */
  start(factor: number): boolean {
    const gl = this.gl;
    if (this.pending) return false;
    const width = Math.ceil(gl.drawingBufferWidth / factor);
    const height = Math.ceil(gl.drawingBufferHeight / factor);
    this.ensure(width, height);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, this.framebuffer);
    // The source may reach a pixel past the picture's edge; that reads as transparent.
    gl.blitFramebuffer(0, 0, width * factor, height * factor, 0, 0, width, height, gl.COLOR_BUFFER_BIT, gl.LINEAR);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, this.framebuffer);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, this.buffer);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    if (!sync) return false;
    gl.flush();
    this.pending = { sync, width, height };
    return true;
  }

  /** The picture once the GPU has it ready; null while it is not yet. */
  poll(): ReadbackPicture | null {
    const gl = this.gl;
    const pending = this.pending;
    if (!pending) return null;
    if (gl.getSyncParameter(pending.sync, gl.SYNC_STATUS) !== gl.SIGNALED) return null;
    gl.deleteSync(pending.sync);
    this.pending = null;
    const pixels = new Uint8Array(pending.width * pending.height * 4);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, this.buffer);
    gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, pixels);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    return { pixels, width: pending.width, height: pending.height };
  }

  private ensure(width: number, height: number): void {
    const gl = this.gl;
    if (this.framebuffer && this.size.width === width && this.size.height === height) return;
    this.framebuffer ??= gl.createFramebuffer();
    this.renderbuffer ??= gl.createRenderbuffer();
    this.buffer ??= gl.createBuffer();
    gl.bindRenderbuffer(gl.RENDERBUFFER, this.renderbuffer);
    gl.renderbufferStorage(gl.RENDERBUFFER, gl.RGBA8, width, height);
    gl.bindRenderbuffer(gl.RENDERBUFFER, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.framebuffer);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, this.renderbuffer);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, this.buffer);
    gl.bufferData(gl.PIXEL_PACK_BUFFER, width * height * 4, gl.STREAM_READ);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    this.size = { width, height };
  }

  dispose(): void {
    const gl = this.gl;
    if (this.pending) gl.deleteSync(this.pending.sync);
    this.pending = null;
    if (this.framebuffer) gl.deleteFramebuffer(this.framebuffer);
    if (this.renderbuffer) gl.deleteRenderbuffer(this.renderbuffer);
    if (this.buffer) gl.deleteBuffer(this.buffer);
    this.framebuffer = this.renderbuffer = this.buffer = null;
  }
}
