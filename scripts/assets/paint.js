// Runs inside a browser page: paints the shipped pictures on 2D canvases and hands them back as data URLs.
// Everything is procedural and seeded, so a redraw gives the same pictures.
/* eslint-disable */
(() => {
  const TAU = Math.PI * 2;

  // Returns a generator of repeatable numbers from 0 up to but not including 1: a 32-bit state
  // steps by a fixed amount, is mixed, and is divided by 2^32. The sequence depends only on the
  // seed and the number of calls so far, so adding or removing one call shifts each later value
  // drawn from the same generator.
  function prng(seed) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function canvas(width, height) {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }

  // ------------------------------------------------------------------ figure helpers
  // Figures are drawn in shape units (about -0.6..0.6) around the canvas centre, y down.

  const WORK_W = 2800;
  const WORK_H = 2600;
  // Pixels per shape unit. The work canvas therefore reaches from -0.7 to 0.7 across and from
  // -0.65 to 0.65 down; whatever is drawn beyond that is cut off.
  const UNIT = 2000;

  function figureCanvas() {
    const c = canvas(WORK_W, WORK_H);
    const ctx = c.getContext('2d');
    // The ground is opaque black because frame() finds the figure by brightness.
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, WORK_W, WORK_H);
    // Translate comes before scale, so the shift is counted in pixels and the origin lands in the
    // centre. The transform stays on the context for all later drawing of the figure.
    ctx.translate(WORK_W / 2, WORK_H / 2);
    ctx.scale(UNIT, UNIT);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    return { c, ctx };
  }

  // Turns a size in work-canvas pixels into shape units: px(8) is 0.004. Line widths and blurs of
  // the figures are given this way.
  const px = (n) => n / UNIT;

  // Width and blur both come in shape units, so px(30) as blur is 0.015 here and becomes 30 pixels
  // again below. Alpha and shadow are set between save and restore, so they don't reach the next
  // shape.
  function strokePath(ctx, path, colour, width, blur = 0, alpha = 1) {
    ctx.save();
    ctx.globalAlpha = alpha;
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    if (blur) {
      ctx.shadowColor = colour;
      // Shadows ignore the transform: convert the blur from shape units to pixels.
      ctx.shadowBlur = blur * UNIT;
    }
    ctx.stroke(path);
    ctx.restore();
  }

  // The glow has a colour of its own because the style may be a gradient, and a canvas shadow
  // accepts only a plain colour.
  function fillPath(ctx, path, style, blur = 0, glowColour = '#fff', alpha = 1) {
    ctx.save();
    ctx.globalAlpha = alpha;
    ctx.fillStyle = style;
    if (blur) {
      ctx.shadowColor = glowColour;
      ctx.shadowBlur = blur * UNIT;
    }
    ctx.fill(path);
    ctx.restore();
  }

  function ellipsePath(cx, cy, rx, ry, rotation = 0) {
    const p = new Path2D();
    p.ellipse(cx, cy, rx, ry, rotation, 0, TAU);
    return p;
  }

  // Centre and radius are in the units of the current transform: shape units for the figures,
  // pixels for the room. Beyond the radius the last stop's colour carries on, so a glow that
  // should fade out needs a transparent last stop.
  function radial(ctx, cx, cy, r, stops) {
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    for (const [at, colour] of stops) g.addColorStop(at, colour);
    return g;
  }

  function linear(ctx, ax, ay, bx, by, stops) {
    const g = ctx.createLinearGradient(ax, ay, bx, by);
    for (const [at, colour] of stops) g.addColorStop(at, colour);
    return g;
  }

  /** A tapered stroke along a quadratic curve: a filled ribbon from width w0 to w1. */
  function taper(a, b, c, w0, w1, steps = 40) {
    const left = [];
    const right = [];
    for (let k = 0; k <= steps; k += 1) {
      const t = k / steps;
      const u = 1 - t;
      // Points on the quadratic Bézier from a to c with control b, using the weights u², 2ut and
      // t². dx and dy are its derivative, the direction of travel that the ribbon's sides are set
      // off from.
      const x = u * u * a[0] + 2 * u * t * b[0] + t * t * c[0];
      const y = u * u * a[1] + 2 * u * t * b[1] + t * t * c[1];
      const dx = 2 * u * (b[0] - a[0]) + 2 * t * (c[0] - b[0]);
      const dy = 2 * u * (b[1] - a[1]) + 2 * t * (c[1] - b[1]);
      // Where the curve has no direction, for example when all its points coincide, the length is
      // 0; dividing by 1 instead gives a zero offset and not NaN.
      const len = Math.hypot(dx, dy) || 1;
      // Half the local width, for one side. A ribbon from 0.062 to 0.03 is 0.046 wide at its
      // middle, so each side lies 0.023 from the centre line.
      const w = (w0 + (w1 - w0) * t) / 2;
      left.push([x - (dy / len) * w, y + (dx / len) * w]);
      right.push([x + (dy / len) * w, y - (dx / len) * w]);
    }
    const p = new Path2D();
    p.moveTo(left[0][0], left[0][1]);
    for (const [x, y] of left) p.lineTo(x, y);
    // The right side is walked backwards, so the outline goes out along one side and returns along
    // the other. In forward order the ribbon would cross itself.
    for (const [x, y] of right.reverse()) p.lineTo(x, y);
    p.closePath();
    return p;
  }

  function quad(a, b, c) {
    const p = new Path2D();
    p.moveTo(a[0], a[1]);
    p.quadraticCurveTo(b[0], b[1], c[0], c[1]);
    return p;
  }

  /** A feather: a slim leaf shape from base to tip, bowed sideways by `bow`. */
  function feather(base, tip, width, bow = 0) {
    const mx = (base[0] + tip[0]) / 2;
    const my = (base[1] + tip[1]) / 2;
    const dx = tip[0] - base[0];
    const dy = tip[1] - base[1];
    const len = Math.hypot(dx, dy) || 1;
    const nx = -dy / len;
    const ny = dx / len;
    const p = new Path2D();
    p.moveTo(base[0], base[1]);
    // A quadratic curve reaches only halfway to its control point, so the sides bulge by (width +
    // bow) / 2 and (width - bow) / 2. Width 0.05 with bow 0.03 gives 0.04 on one side and 0.01 on
    // the other: the leaf is still 0.05 wide, but its middle is shifted.
    p.quadraticCurveTo(mx + nx * (width + bow), my + ny * (width + bow), tip[0], tip[1]);
    p.quadraticCurveTo(mx - nx * (width - bow), my - ny * (width - bow), base[0], base[1]);
    p.closePath();
    return p;
  }

  /** Fine sparkles strewn inside a path: the figure reads as gathered light. */
  function sparkles(ctx, path, count, seed, colours, box, size = [0.6, 2.2]) {
    // Random points are drawn in the box, given as left, top, right, bottom, and those outside the
    // path are thrown away. Rejected points use up random numbers too, so changing the path or box
    // moves the later sparkles.
    const rand = prng(seed);
    ctx.save();
    // Adds the sparkle colours to what is already painted, so they can only brighten the figure.
    ctx.globalCompositeOperation = 'lighter';
    let placed = 0;
    // Six tries per wanted sparkle is the limit. A path that fills little of its box ends up with
    // fewer than count, and the loop still ends when no point hits.
    for (let attempt = 0; attempt < count * 6 && placed < count; attempt += 1) {
      const x = box[0] + rand() * (box[2] - box[0]);
      const y = box[1] + rand() * (box[3] - box[1]);
      // The path is read through the current transform; the point is in canvas pixels.
      if (!ctx.isPointInPath(path, WORK_W / 2 + x * UNIT, WORK_H / 2 + y * UNIT)) continue;
      placed += 1;
      // The size range is in work-canvas pixels, by default a radius of 0.6 to 2.2.
      const r = px(size[0] + rand() * (size[1] - size[0]));
      ctx.fillStyle = colours[Math.floor(rand() * colours.length)];
      ctx.globalAlpha = 0.35 + rand() * 0.65;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, TAU);
      ctx.fill();
    }
    ctx.restore();
  }

  // ------------------------------------------------------------------ crane: flying left, wings raised

  /**
   * A raised wing: secondaries along the arm, primaries fanning from the wrist, coverts over their roots.
   * Feathers are laid first so the covert panel hides their bases.
   */
  function wing(ctx, o) {
    const rand = prng(o.seed);
    const lerp = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
    const feathers = [];
    for (let k = 0; k < o.secondaries; k += 1) {
      // t runs from 0 at the hand to 1 at the shoulder, and the feathers shorten to 55 % on the
      // way: 0.17 becomes about 0.094. At least two feathers are needed, since one would give 0 /
      // 0 here.
      const t = k / (o.secondaries - 1);
      const base = lerp(o.hand, o.shoulder, t);
      const length = o.secondaryLength * (1 - 0.45 * t);
      const tip = [base[0] + o.secondaryDir[0] * length, base[1] + o.secondaryDir[1] * length + t * 0.02];
      feathers.push({ base, tip, width: 0.026, tint: o.feather });
    }
    for (let k = 0; k < o.primaries; k += 1) {
      const t = k / (o.primaries - 1);
      const base = lerp(o.wrist, o.hand, t);
      // Angles are in radians with y pointing down, so negative ones point up and about -1.57 is
      // straight up. A fan from -1.45 to -0.45 swings from nearly upright to the right. The random
      // part shifts each feather by up to 0.02.
      const angle = o.fan[0] + (o.fan[1] - o.fan[0]) * t + (rand() - 0.5) * 0.04;
      // The longest primary sits at t = 0.35, which rounds the wing tip. With a length of 0.27 the
      // last one, at t = 1, reaches about 0.238. The reach is measured from the wrist although the
      // bases are spread between wrist and hand.
      const reach = o.primaryLength * (1 - 0.18 * Math.abs(t - 0.35));
      const tip = [o.wrist[0] + Math.cos(angle) * reach, o.wrist[1] + Math.sin(angle) * reach];
      feathers.push({ base, tip, width: 0.02, tint: k < o.blueTips ? o.blue : o.feather });
    }
    // Later feathers go down first: primaries from the hand end back to the wrist, then
    // secondaries from the shoulder out to the hand. So the secondaries overlap the primaries.
    for (const f of feathers.reverse()) {
      const shape = feather(f.base, f.tip, f.width, 0.003);
      fillPath(ctx, shape, f.tint, px(12), o.glow, o.alpha);
      strokePath(ctx, quad(f.base, lerp(f.base, f.tip, 0.5), f.tip), o.shaft, px(2.5), 0, o.alpha);
    }
    const coverts = new Path2D();
    coverts.moveTo(o.shoulder[0], o.shoulder[1]);
    coverts.quadraticCurveTo(o.lead[0], o.lead[1], o.wrist[0], o.wrist[1]);
    // The spread passes the control point's x and y: the midpoint of the edge pushed along the
    // secondaries' direction, so the panel bulges over the feather roots. The next curve does the
    // same back to the shoulder.
    coverts.quadraticCurveTo(...lerp(o.wrist, o.hand, 0.5).map((v, i) => v + o.secondaryDir[i] * 0.04), o.hand[0], o.hand[1]);
    coverts.quadraticCurveTo(...lerp(o.hand, o.shoulder, 0.5).map((v, i) => v + o.secondaryDir[i] * 0.05), o.shoulder[0], o.shoulder[1]);
    coverts.closePath();
    // The glowing rim is stroked before the fill, which then hides its inner half and leaves only
    // the outside edge bright.
    strokePath(ctx, coverts, o.rim, px(8), px(22), o.alpha);
    fillPath(ctx, coverts, linear(ctx, o.shoulder[0], o.shoulder[1], o.wrist[0], o.wrist[1], o.panel), 0, '#fff', o.alpha);
    // Rows of small covert feathers.
    for (let row = 0; row < 3; row += 1) {
      for (let k = 0; k < 8; k += 1) {
        const t = (k + 0.5) / 8;
        // Nested interpolation gives the point at t on the leading edge, the same
        // shoulder-lead-wrist curve that bounds the panel. inner is the matching point on the
        // hand-shoulder line, and the rows sit 20 %, 45 % and 70 % of the way between them.
        const edge = lerp(lerp(o.shoulder, o.lead, t), lerp(o.lead, o.wrist, t), t);
        const inner = lerp(o.hand, o.shoulder, 1 - t);
        const base = lerp(edge, inner, 0.2 + row * 0.25);
        const tip = [base[0] + o.secondaryDir[0] * 0.035, base[1] + o.secondaryDir[1] * 0.035];
        strokePath(ctx, feather(base, tip, 0.008, 0.002), o.rim, px(2.2 + rand()), 0, 0.75 * o.alpha);
      }
    }
    // The panel's path goes back to the caller, which needs it to strew sparkles over the wing.
    return coverts;
  }

  // Painted from back to front: legs, far wing, tail, body, near wing, then the details of the
  // head. Nothing sorts the shapes, so the order of the calls decides what covers what.
  function paintCrane() {
    const { c, ctx } = figureCanvas();
    const BLUE = 'rgb(150, 186, 240)';
    const RED = 'rgb(255, 64, 56)';

    // Legs trail behind, thin and straight.
    for (const [dy, dx] of [[0, 0], [0.03, -0.02]]) {
      // The pairs above are offsets in the order dy, dx. The second leg sits lower and ends 0.02
      // further left, so both stay visible.
      const leg = new Path2D();
      leg.moveTo(0.15, 0.1 + dy * 0.4);
      leg.lineTo(0.46 + dx, 0.17 + dy);
      leg.lineTo(0.5 + dx, 0.16 + dy);
      leg.moveTo(0.46 + dx, 0.17 + dy);
      leg.lineTo(0.497 + dx, 0.186 + dy);
      strokePath(ctx, leg, '#ece7dd', px(6), px(12));
    }

    // Far wing, behind the body: dimmer, reaching forward and up.
    wing(ctx, {
      seed: 5,
      shoulder: [0.0, 0.02],
      lead: [-0.04, -0.16],
      wrist: [-0.12, -0.26],
      hand: [-0.06, -0.2],
      fan: [-2.2, -1.55],
      primaries: 9,
      primaryLength: 0.23,
      secondaries: 8,
      secondaryLength: 0.14,
      secondaryDir: [0.55, -0.83],
      blueTips: 2,
      feather: 'rgb(170, 172, 182)',
      blue: 'rgb(120, 150, 210)',
      shaft: 'rgb(205, 208, 218)',
      panel: [[0, 'rgb(185,186,192)'], [1, 'rgb(160,162,172)']],
      rim: 'rgb(214, 216, 224)',
      glow: '#cfd6e6',
      alpha: 0.9,
    });

    // Tail bustle.
    for (let k = 0; k < 7; k += 1) {
      // Seven feathers spread from -0.054 to 0.054 around the middle one. The outermost two end
      // 0.03 shorter and are blue.
      const spread = (k - 3) * 0.018;
      const f = feather([0.14, 0.06], [0.33 - Math.abs(k - 3) * 0.01, 0.075 + spread], 0.018, spread * 0.3);
      fillPath(ctx, f, k === 0 || k === 6 ? BLUE : '#ecedf2', px(16), '#e8edf6', 0.9);
    }

    // Neck: long and straight forward, tapering to the head.
    const neck = taper([-0.08, 0.045], [-0.25, 0.03], [-0.4, -0.004], 0.062, 0.03);
    const head = ellipsePath(-0.418, -0.006, 0.037, 0.025, -0.1);
    const body = ellipsePath(0.04, 0.058, 0.17, 0.068, -0.06);
    // All rims go down before any fill, so where neck, head and body overlap the fills cover the
    // inner lines and the three read as one shape.
    for (const part of [neck, head, body]) strokePath(ctx, part, '#ffffff', px(9), px(30));
    fillPath(ctx, neck, linear(ctx, -0.08, 0.04, -0.4, 0, [[0, '#efede8'], [1, '#ffffff']]));
    fillPath(ctx, body, radial(ctx, 0.01, 0.035, 0.2, [[0, '#fffdf8'], [0.55, '#eceae6'], [1, '#b4b2ae']]));
    fillPath(ctx, head, radial(ctx, -0.425, -0.012, 0.04, [[0, '#ffffff'], [1, '#e2dfda']]));
    strokePath(ctx, quad([-0.1, 0.028], [-0.25, 0.017], [-0.39, -0.016]), '#ffffff', px(5), px(10), 0.8);

    // Near wing, over the body.
    const nearWing = wing(ctx, {
      seed: 9,
      shoulder: [0.06, 0.03],
      lead: [0.0, -0.16],
      wrist: [0.08, -0.31],
      hand: [0.13, -0.2],
      fan: [-1.45, -0.45],
      primaries: 11,
      primaryLength: 0.27,
      secondaries: 10,
      secondaryLength: 0.17,
      secondaryDir: [0.8, -0.6],
      blueTips: 3,
      feather: 'rgb(236, 238, 243)',
      blue: BLUE,
      shaft: '#ffffff',
      panel: [[0, '#fbfaf7'], [1, '#e4e5ea']],
      rim: '#ffffff',
      glow: '#fff4e6',
      alpha: 1,
    });

    // Red crown, bluish eye, long pale beak.
    const crown = ellipsePath(-0.424, -0.026, 0.025, 0.013, -0.15);
    fillPath(ctx, crown, radial(ctx, -0.424, -0.025, 0.022, [[0, 'rgb(255,104,90)'], [1, RED]]), px(28), 'rgb(255,50,40)');
    fillPath(ctx, ellipsePath(-0.44, -0.008, 0.0055, 0.0055), 'rgb(120,160,255)', px(8), 'rgb(120,160,255)');
    const beak = new Path2D();
    beak.moveTo(-0.45, -0.016);
    beak.quadraticCurveTo(-0.51, -0.004, -0.565, 0.012);
    beak.quadraticCurveTo(-0.51, 0.01, -0.45, 0.008);
    beak.closePath();
    fillPath(ctx, beak, linear(ctx, -0.45, 0, -0.565, 0.012, [[0, '#f1e6cc'], [1, '#fff6dd']]), px(12), '#fff0cc');

    // Gathers the shapes into one path, so the sparkles run across the joins. Of the wing it holds
    // the covert panel only; the long feathers get none.
    const whole = new Path2D();
    for (const p of [body, nearWing, neck, head]) whole.addPath(p);
    sparkles(ctx, whole, 1400, 3, ['#ffffff', '#fff3e0', '#e6efff'], [-0.46, -0.35, 0.22, 0.13]);
    // The crown gets sparkles of its own, smaller and reddish, over those of the whole figure.
    sparkles(ctx, crown, 40, 4, ['rgb(255,150,140)'], [-0.45, -0.04, -0.4, -0.01], [0.6, 1.4]);
    return c;
  }

  // ------------------------------------------------------------------ koi: swimming left, tail flowing

  function paintKoi() {
    const { c, ctx } = figureCanvas();
    const RED = 'rgb(255, 88, 62)';

    // Tail fin: two flowing lobes with rays and trailing filaments.
    const lobes = [
      [[0.2, 0.0], [0.34, -0.08], [0.5, -0.26], [0.44, -0.06], [0.36, 0.0]],
      [[0.2, 0.02], [0.34, 0.1], [0.52, 0.27], [0.45, 0.08], [0.36, 0.02]],
    ];
    // One generator serves both lobes, so changing the number of rays in the first also changes
    // the jitter in the second.
    const rand = prng(21);
    // Each lobe lists its root, the control of the outer edge, the tip, the control of the inner
    // edge and the notch where that edge ends.
    for (const [a, b, tip, back, notch] of lobes) {
      const lobe = new Path2D();
      lobe.moveTo(a[0], a[1]);
      lobe.quadraticCurveTo(b[0], b[1], tip[0], tip[1]);
      lobe.quadraticCurveTo(back[0], back[1], notch[0], notch[1]);
      lobe.closePath();
      fillPath(ctx, lobe, linear(ctx, a[0], a[1], tip[0], tip[1], [[0, 'rgba(235,232,226,0.95)'], [1, 'rgba(150,150,160,0.7)']]), px(34), '#fff1e8');
      for (let k = 0; k < 12; k += 1) {
        // Rays end along the line from notch to tip, from 10 % to 95 % of it, so none runs exactly
        // into either corner.
        const t = 0.1 + (k / 11) * 0.85;
        const end = [notch[0] + (tip[0] - notch[0]) * t + (rand() - 0.5) * 0.02, notch[1] + (tip[1] - notch[1]) * t];
        strokePath(ctx, quad(a, [(a[0] + end[0]) / 2, (a[1] + end[1]) / 2 + (rand() - 0.5) * 0.03], end), '#ffffff', px(2.5), px(6), 0.8);
      }
      strokePath(ctx, lobe, '#fffaf4', px(4), px(14));
    }
    for (let k = 0; k < 4; k += 1) {
      // The first two filaments go above the middle line and the last two below it; s mirrors
      // their y values.
      const s = k < 2 ? -1 : 1;
      strokePath(ctx, quad([0.42, s * 0.1], [0.47 + k * 0.01, s * (0.16 + k * 0.02)], [0.53, s * (0.2 + (k % 2) * 0.06)]), '#ffffff', px(2), px(8), 0.7);
    }

    // Fins under and over the body, thin and see-through.
    const fins = [
      feather([-0.06, -0.1], [0.16, -0.12], 0.05, 0.03),
      feather([-0.2, 0.08], [-0.08, 0.24], 0.05, -0.02),
      feather([0.06, 0.09], [0.15, 0.19], 0.03, -0.01),
    ];
    for (const fin of fins) {
      fillPath(ctx, fin, 'rgba(215,218,228,0.75)', px(24), '#eef2ff');
      strokePath(ctx, fin, '#ffffff', px(3.5), px(10));
    }
    for (let k = 0; k < 9; k += 1) {
      // One t drives two fans of nine rays: the first spreads from a single root in the lower fin,
      // the second steps along the fin on the back.
      const t = k / 8;
      strokePath(ctx, quad([-0.2, 0.08], [-0.16 + t * 0.02, 0.15], [-0.13 + t * 0.06, 0.22 - t * 0.03]), '#ffffff', px(1.8), 0, 0.8);
      strokePath(ctx, quad([-0.05 + t * 0.12, -0.105], [-0.03 + t * 0.13, -0.14], [-0.01 + t * 0.16, -0.125]), '#ffffff', px(1.8), 0, 0.8);
    }

    // Body: a long spindle from the blunt head to the narrow tail stem.
    const body = new Path2D();
    body.moveTo(-0.37, 0.005);
    body.bezierCurveTo(-0.36, -0.09, -0.2, -0.135, -0.06, -0.115);
    body.bezierCurveTo(0.08, -0.095, 0.17, -0.03, 0.22, -0.005);
    body.bezierCurveTo(0.24, 0.005, 0.24, 0.02, 0.22, 0.03);
    body.bezierCurveTo(0.17, 0.06, 0.06, 0.115, -0.06, 0.12);
    body.bezierCurveTo(-0.22, 0.13, -0.36, 0.09, -0.37, 0.005);
    body.closePath();
    fillPath(ctx, body, radial(ctx, -0.1, -0.02, 0.34, [[0, '#fffdf9'], [0.6, '#eae6e0'], [1, '#b5b0aa']]), px(44), '#fff3e6');

    // Red patches on the back, with soft edges.
    ctx.save();
    // Patches, their glow and the scales are cut to the body from here on. The restore after the
    // scales ends the clip and also puts the lowered alpha back.
    ctx.clip(body);
    const patches = [
      [-0.22, -0.07, 0.08, 0.05, 0.3],
      [-0.03, -0.06, 0.1, 0.055, -0.1],
      [0.13, -0.02, 0.06, 0.035, 0.2],
      [-0.1, 0.03, 0.04, 0.03, 0],
    ];
    for (const [x, y, rx, ry, rot] of patches) {
      // The gradient's radius is the longer half-axis, so the colour fades fully only at the long
      // ends. For the first patch the short edge lies at 0.05 / 0.08 = 62.5 % of it, where the red
      // is still solid, and the blur softens that side.
      fillPath(ctx, ellipsePath(x, y, rx, ry, rot), radial(ctx, x, y, Math.max(rx, ry), [[0, 'rgb(255,104,72)'], [0.7, RED], [1, 'rgba(230,70,50,0.0)']]), px(20), RED);
    }
    // Scales: rows of small arcs.
    ctx.globalAlpha = 0.55;
    for (let row = -3; row <= 3; row += 1) {
      for (let k = 0; k < 16; k += 1) {
        // Odd rows shift by half the 0.028 spacing, so the scales interlock. In JavaScript -3 % 2
        // is -1, so odd rows above the middle shift left instead of right, which gives the same
        // stagger.
        const x = -0.26 + k * 0.028 + (row % 2) * 0.014;
        const y = row * 0.026;
        const arc = new Path2D();
        // An arc of 75° to either side of due right: each scale is rounded towards the tail and
        // open towards the head.
        arc.arc(x, y, 0.014, -Math.PI / 2.4, Math.PI / 2.4);
        ctx.strokeStyle = '#ffffff';
        ctx.lineWidth = px(2);
        ctx.stroke(arc);
      }
    }
    ctx.restore();
    // The outline comes after the restore because the clip would cut off its outer half and its
    // glow.
    strokePath(ctx, body, '#ffffff', px(6), px(20));

    // Head: gill line, bluish eye, barbels.
    strokePath(ctx, quad([-0.27, -0.08], [-0.24, 0.0], [-0.27, 0.08]), '#ffffff', px(3), px(8), 0.8);
    fillPath(ctx, ellipsePath(-0.31, -0.03, 0.011, 0.011), 'rgb(110,150,255)', px(14), 'rgb(110,150,255)');
    fillPath(ctx, ellipsePath(-0.313, -0.033, 0.003, 0.003), '#ffffff');
    strokePath(ctx, quad([-0.36, 0.03], [-0.39, 0.05], [-0.4, 0.08]), '#f4f0ea', px(2.5), px(6));
    strokePath(ctx, quad([-0.35, 0.035], [-0.37, 0.07], [-0.365, 0.1]), '#f4f0ea', px(2), px(6));

    sparkles(ctx, body, 1200, 5, ['#ffffff', '#fff1e6', 'rgb(255,170,150)'], [-0.37, -0.14, 0.24, 0.14]);
    return c;
  }

  // ------------------------------------------------------------------ deer: standing, facing left

  function paintDeer() {
    const { c, ctx } = figureCanvas();
    const BLUE = 'rgb(130, 165, 240)';
    const WARM = 'rgb(255, 100, 80)';
    // Shared by the antlers and the back spots. The antlers draw four numbers each before the
    // spots draw theirs, so another tine would move each spot.
    const rand = prng(31);

    /** A leg in two tapered segments, with a bluish hoof. */
    const leg = (top, joint, hoof, width, near) => {
      // The control point is the midpoint, so each segment is straight. Both use 55 % of the width
      // at the joint and meet without a step: 0.04 at the top becomes 0.022 at the joint and 0.016
      // at the hoof.
      const upper = taper(top, [(top[0] + joint[0]) / 2, (top[1] + joint[1]) / 2], joint, width, width * 0.55);
      const lower = taper(joint, [(joint[0] + hoof[0]) / 2, (joint[1] + hoof[1]) / 2], hoof, width * 0.55, width * 0.4);
      const fill = near ? linear(ctx, top[0], top[1], hoof[0], hoof[1], [[0, '#f1ede6'], [1, '#d9d4cc']]) : '#aaa6a1';
      for (const part of [upper, lower]) {
        strokePath(ctx, part, near ? '#ffffff' : '#c9c5c0', px(5), px(12));
        fillPath(ctx, part, fill);
      }
      fillPath(ctx, ellipsePath(hoof[0] - 0.004, hoof[1] + 0.004, 0.011, 0.007), BLUE, px(10), BLUE);
    };

    /** An antler: a beam sweeping up and back, tines pointing up and forward, warm glints at the tips. */
    const antler = (base, lean, scale, colour, alpha) => {
      // Gives the point at t on the beam's curve, from 0 at the base to 1 at the top, so tines can
      // be rooted anywhere along it. The sign of lean decides whether the beam sweeps right or
      // left.
      const at = (t) => {
        const u = 1 - t;
        const b = [base[0] + 0.05 * lean * scale, base[1] - 0.12 * scale];
        const e = [base[0] + 0.1 * lean * scale, base[1] - 0.2 * scale];
        return [u * u * base[0] + 2 * u * t * b[0] + t * t * e[0], u * u * base[1] + 2 * u * t * b[1] + t * t * e[1]];
      };
      // The map touches only x (i === 0), moving the control point slightly left so the beam bows
      // forward.
      strokePath(ctx, quad(base, at(0.5).map((v, i) => v + (i === 0 ? -0.012 * scale : 0)), at(1)), colour, px(10 * scale), px(18), alpha);
      const tines = [
        [0.12, [-0.07, -0.03]],
        [0.42, [-0.065, -0.06]],
        [0.7, [-0.04, -0.07]],
        [1.0, [0.015, -0.045]],
      ];
      // The last tine starts at t = 1.0, so it prolongs the beam's end instead of branching off
      // it.
      for (const [t, [dx, dy]] of tines) {
        const from = at(t);
        const to = [from[0] + dx * scale, from[1] + dy * scale];
        const mid = [(from[0] + to[0]) / 2 + 0.008 * scale, (from[1] + to[1]) / 2 + 0.006 * scale];
        strokePath(ctx, quad(from, mid, to), colour, px(7 * scale), px(14), alpha);
        // About three tips in four glow. The number is drawn for each tine, whether or not it gets
        // a glint.
        if (rand() < 0.75) fillPath(ctx, ellipsePath(to[0], to[1], 0.0065, 0.0065), WARM, px(16), WARM, alpha);
      }
    };

    // Far legs and far antler first, dimmer.
    leg([-0.1, 0.08], [-0.115, 0.23], [-0.125, 0.37], 0.032, false);
    leg([0.17, 0.07], [0.225, 0.235], [0.2, 0.37], 0.036, false);
    // Drawn before the head, which then covers the root of this antler. The near one is drawn
    // after the head and stays on top.
    antler([-0.228, -0.305], 1, 1.05, '#c8c2b8', 0.9);

    // Silhouette of body, neck and head: rims first, fills over them, so only the outer rim stays.
    const body = new Path2D();
    body.moveTo(-0.21, 0.02);
    body.bezierCurveTo(-0.2, -0.05, -0.12, -0.065, -0.02, -0.055);
    body.bezierCurveTo(0.08, -0.045, 0.17, -0.065, 0.24, -0.03);
    body.bezierCurveTo(0.29, -0.0, 0.29, 0.07, 0.25, 0.1);
    body.bezierCurveTo(0.2, 0.135, 0.1, 0.12, 0.0, 0.13);
    body.bezierCurveTo(-0.1, 0.14, -0.19, 0.12, -0.21, 0.02);
    body.closePath();
    const neck = new Path2D();
    neck.moveTo(-0.205, 0.06);
    neck.bezierCurveTo(-0.25, -0.02, -0.27, -0.12, -0.285, -0.2);
    neck.lineTo(-0.215, -0.275);
    neck.bezierCurveTo(-0.205, -0.18, -0.17, -0.09, -0.09, -0.055);
    neck.closePath();
    const head = new Path2D();
    head.moveTo(-0.2, -0.255);
    head.bezierCurveTo(-0.2, -0.3, -0.26, -0.32, -0.295, -0.29);
    head.bezierCurveTo(-0.33, -0.265, -0.36, -0.235, -0.372, -0.215);
    head.bezierCurveTo(-0.376, -0.2, -0.36, -0.19, -0.335, -0.192);
    head.bezierCurveTo(-0.3, -0.19, -0.25, -0.18, -0.2, -0.2);
    head.closePath();
    const ears = [feather([-0.222, -0.285], [-0.15, -0.335], 0.02, 0.005), feather([-0.235, -0.29], [-0.19, -0.35], 0.016, 0.004)];
    const tail = feather([0.255, -0.02], [0.29, 0.04], 0.02, 0.006);
    for (const part of [tail, ...ears, body, neck, head]) strokePath(ctx, part, '#ffffff', px(8), px(30));
    fillPath(ctx, tail, '#f4f0ea');
    // This ear is filled before the neck and head and so lies behind them; the other one is filled
    // after the head and lies in front.
    fillPath(ctx, ears[1], '#cfcac3');
    fillPath(ctx, neck, linear(ctx, -0.15, 0.0, -0.26, -0.24, [[0, '#ece8e1'], [1, '#fffdf9']]));
    fillPath(ctx, body, radial(ctx, 0.02, 0.01, 0.3, [[0, '#fffcf6'], [0.6, '#e9e4dd'], [1, '#b3aea8']]));
    fillPath(ctx, head, radial(ctx, -0.27, -0.25, 0.11, [[0, '#ffffff'], [1, '#ddd9d3']]));
    fillPath(ctx, ears[0], linear(ctx, -0.22, -0.29, -0.15, -0.335, [[0, '#f4f0ea'], [1, '#d4cfc8']]));

    // Face: bluish eye and nose, a soft line along the jaw.
    fillPath(ctx, ellipsePath(-0.29, -0.26, 0.009, 0.0065, -0.3), BLUE, px(12), BLUE);
    fillPath(ctx, ellipsePath(-0.368, -0.213, 0.0065, 0.0055), BLUE, px(8), BLUE);
    strokePath(ctx, quad([-0.35, -0.197], [-0.3, -0.2], [-0.24, -0.215]), '#ffffff', px(2.5), 0, 0.7);

    antler([-0.24, -0.3], 1, 1.25, '#fffaf0', 1);

    // Near legs, over the body.
    leg([-0.15, 0.08], [-0.16, 0.235], [-0.165, 0.38], 0.036, true);
    leg([0.21, 0.06], [0.265, 0.235], [0.24, 0.38], 0.04, true);

    // Spots along the back, a few of them warm.
    for (let k = 0; k < 16; k += 1) {
      // Spots step 0.022 along the back, from -0.12 to 0.21, each moved by up to 0.005 so the row
      // doesn't look ruled. The sine in y makes the row wave by 0.014.
      const x = -0.12 + k * 0.022 + (rand() - 0.5) * 0.01;
      const y = -0.02 + Math.sin(k * 1.3) * 0.014 + (rand() - 0.5) * 0.01;
      // True for k = 1, 5, 9 and 13, so four of the sixteen spots are warm.
      const warm = k % 4 === 1;
      fillPath(ctx, ellipsePath(x, y, 0.006, 0.005), warm ? WARM : '#ffffff', px(10), warm ? WARM : '#ffffff', 0.9);
    }

    const whole = new Path2D();
    for (const p of [body, neck, head]) whole.addPath(p);
    sparkles(ctx, whole, 1100, 7, ['#ffffff', '#fff4e8', '#e8eeff'], [-0.38, -0.32, 0.3, 0.16]);
    return c;
  }

  // ------------------------------------------------------------------ framing

  /** Crops a figure to its lit bounds plus an even margin, so the figure's longer side is 96 % of the picture's. */
  function frame(source, longer) {
    const ctx = source.getContext('2d');
    // Pixel reads ignore the drawing transform, so the bounds found here are in plain work-canvas
    // pixels, four bytes for each.
    const { data } = ctx.getImageData(0, 0, source.width, source.height);
    // The bounds start inside out, so the first lit pixel sets all four. At least one lit pixel is
    // needed for a usable crop.
    let minX = source.width;
    let minY = source.height;
    let maxX = 0;
    let maxY = 0;
    for (let y = 0; y < source.height; y += 1) {
      for (let x = 0; x < source.width; x += 1) {
        const o = (y * source.width + x) * 4;
        // Weighs red, green and blue by how bright they look to the eye. Pixels under 42 of 255
        // don't count, so the faint outer glow doesn't widen the bounds, though whatever of it
        // falls within the margin is still copied.
        if (0.299 * data[o] + 0.587 * data[o + 1] + 0.114 * data[o + 2] < 42) continue;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    const bw = maxX - minX;
    const bh = maxY - minY;
    // The same margin goes on all four sides. A figure of 1920 × 960 gets 1920 / 0.96 = 2000, so
    // 40 per side and a crop of 2000 × 1040; for a longer side of 1024 the scale is 0.512 and the
    // result 1024 × 532.
    const margin = (Math.max(bw, bh) / 0.96 - Math.max(bw, bh)) / 2;
    const cropW = bw + 2 * margin;
    const cropH = bh + 2 * margin;
    const scale = longer / Math.max(cropW, cropH);
    const out = canvas(Math.round(cropW * scale), Math.round(cropH * scale));
    const o = out.getContext('2d');
    // The crop may reach past the edge of the work canvas, where drawImage paints nothing. The
    // black fill keeps those strips from staying transparent.
    o.fillStyle = '#000';
    o.fillRect(0, 0, out.width, out.height);
    o.imageSmoothingQuality = 'high';
    o.drawImage(source, minX - margin, minY - margin, cropW, cropH, 0, 0, out.width, out.height);
    return out;
  }

  // ------------------------------------------------------------------ sample picture: a quiet living room

  function paintRoom() {
    // Here coordinates are plain pixels, not shape units, and the scene is laid down from back to
    // front. Furniture positions are fixed, while trees, books and leaves take their variation
    // from one generator in the order they are drawn.
    const W = 1280;
    const H = 720;
    const c = canvas(W, H);
    const ctx = c.getContext('2d');
    const rand = prng(99);
    const floorY = 540;

    // Back wall, warm and lit from the window on the left.
    ctx.fillStyle = linear(ctx, 0, 0, W, 0, [[0, '#e7dccb'], [0.45, '#d9cab5'], [1, '#b9a58d']]);
    ctx.fillRect(0, 0, W, floorY);
    ctx.fillStyle = radial(ctx, 250, 260, 700, [[0, 'rgba(255,246,226,0.55)'], [1, 'rgba(255,246,226,0)']]);
    ctx.fillRect(0, 0, W, floorY);
    // Skirting board.
    ctx.fillStyle = '#efe8dc';
    ctx.fillRect(0, floorY - 16, W, 16);
    ctx.fillStyle = 'rgba(0,0,0,0.12)';
    ctx.fillRect(0, floorY - 2, W, 2);

    // Wooden floor in perspective.
    ctx.fillStyle = linear(ctx, 0, floorY, 0, H, [[0, '#9b7657'], [1, '#6e4f37']]);
    ctx.fillRect(0, floorY, W, H - floorY);
    ctx.strokeStyle = 'rgba(60,38,22,0.35)';
    ctx.lineWidth = 1.5;
    // Boards are 70 pixels apart at the wall and 190 at the lower edge, so the lines all run from
    // one vanishing point at x = 640, about 105 pixels above the floor line. The outer ones start
    // off the canvas to fill the lower corners.
    for (let k = -14; k <= 14; k += 1) {
      ctx.beginPath();
      ctx.moveTo(W / 2 + k * 70, floorY);
      ctx.lineTo(W / 2 + k * 190, H);
      ctx.stroke();
    }
    // The gap between cross lines grows with the distance from the wall: the first lie at 554,
    // about 567 and about 583. This gives the floor its depth.
    for (let y = floorY + 14; y < H; y += 10 + (y - floorY) * 0.22) {
      ctx.strokeStyle = 'rgba(60,38,22,0.18)';
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(W, y);
      ctx.stroke();
    }

    // Window with daylight, mullions and a sheer curtain.
    const win = { x: 90, y: 80, w: 330, h: 360 };
    ctx.fillStyle = '#f4f1ea';
    ctx.fillRect(win.x - 14, win.y - 14, win.w + 28, win.h + 28);
    ctx.fillStyle = linear(ctx, 0, win.y, 0, win.y + win.h, [[0, '#cfe3f6'], [0.65, '#eef5fb'], [1, '#dfe9e4']]);
    ctx.fillRect(win.x, win.y, win.w, win.h);
    // Trees and a roofline outside, soft.
    ctx.save();
    ctx.beginPath();
    ctx.rect(win.x, win.y, win.w, win.h);
    ctx.clip();
    // The blur and the clip both belong to the state saved above, so the restore after the
    // roofline ends them together.
    ctx.filter = 'blur(3px)';
    ctx.fillStyle = 'rgba(150,172,160,0.8)';
    for (let k = 0; k < 9; k += 1) {
      ctx.beginPath();
      ctx.arc(win.x + 10 + k * 42, win.y + win.h - 70 - rand() * 40, 40 + rand() * 25, 0, TAU);
      ctx.fill();
    }
    ctx.fillStyle = 'rgba(176,160,150,0.85)';
    ctx.fillRect(win.x + 180, win.y + win.h - 120, 160, 120);
    ctx.restore();
    ctx.fillStyle = '#f6f3ec';
    ctx.fillRect(win.x + win.w / 2 - 5, win.y, 10, win.h);
    ctx.fillRect(win.x, win.y + win.h * 0.42 - 5, win.w, 10);
    ctx.fillStyle = '#ece6da';
    ctx.fillRect(win.x - 24, win.y + win.h + 14, win.w + 48, 14);
    // Curtain: vertical folds.
    ctx.save();
    // Twelve strips, alternately light and dark, each 10 pixels wide at the top and 9 apart, so
    // neighbours overlap a little and leave no gap.
    for (let k = 0; k < 12; k += 1) {
      const x = win.x + win.w - 30 + k * 9;
      ctx.fillStyle = k % 2 ? 'rgba(250,248,242,0.7)' : 'rgba(228,222,210,0.7)';
      ctx.beginPath();
      ctx.moveTo(x, win.y - 30);
      ctx.bezierCurveTo(x + 6, win.y + 150, x - 4, win.y + 300, x + 8, floorY - 10);
      ctx.lineTo(x + 12, floorY - 10);
      ctx.bezierCurveTo(x + 2, win.y + 300, x + 14, win.y + 150, x + 10, win.y - 30);
      ctx.fill();
    }
    ctx.restore();
    // Daylight falling onto the floor.
    ctx.fillStyle = 'rgba(255,240,210,0.22)';
    // The patch leans away from the window: it spans 110 to 440 at the wall and 210 to 680 at the
    // lower edge.
    ctx.beginPath();
    ctx.moveTo(win.x + 20, floorY);
    ctx.lineTo(win.x + win.w + 20, floorY);
    ctx.lineTo(win.x + win.w + 260, H);
    ctx.lineTo(win.x + 120, H);
    ctx.closePath();
    ctx.fill();

    // A framed print on the wall.
    ctx.fillStyle = 'rgba(0,0,0,0.12)';
    ctx.fillRect(552, 128, 200, 140);
    ctx.fillStyle = '#3c3229';
    ctx.fillRect(546, 120, 200, 140);
    ctx.fillStyle = '#f3eee4';
    ctx.fillRect(556, 130, 180, 120);
    ctx.fillStyle = linear(ctx, 0, 145, 0, 235, [[0, '#c7d4d8'], [1, '#9fb2a8']]);
    ctx.fillRect(572, 146, 148, 88);
    ctx.fillStyle = 'rgba(90,110,100,0.8)';
    ctx.beginPath();
    ctx.moveTo(572, 234);
    ctx.lineTo(610, 190);
    ctx.lineTo(640, 212);
    ctx.lineTo(680, 170);
    ctx.lineTo(720, 234);
    ctx.closePath();
    ctx.fill();

    // Bookshelf on the right.
    const shelf = { x: 930, y: 90, w: 280, h: 450 };
    ctx.fillStyle = '#6f5440';
    ctx.fillRect(shelf.x, shelf.y, shelf.w, shelf.h);
    ctx.fillStyle = '#4a382a';
    ctx.fillRect(shelf.x + 12, shelf.y + 12, shelf.w - 24, shelf.h - 24);
    const bookColours = ['#8c3b32', '#2f4d6b', '#c9a24a', '#5d7a52', '#d9d2c3', '#7a4c6e', '#3b3b3b', '#b5643c', '#4f6f80'];
    for (let row = 0; row < 4; row += 1) {
      // The lower edge of each compartment. A row is (450 - 24) / 4 = 106.5 high, of which the
      // board takes 10, leaving 96.5 for books that stay under 96. Raising the book height or
      // adding rows needs this sum redone.
      const base = shelf.y + 12 + (row + 1) * ((shelf.h - 24) / 4);
      ctx.fillStyle = '#7b5e48';
      ctx.fillRect(shelf.x + 12, base - 10, shelf.w - 24, 10);
      let x = shelf.x + 18;
      // Each branch in the loop has to move x on, or it would never end. Stopping 40 short of the
      // shelf's edge leaves room for the widest upright book.
      while (x < shelf.x + shelf.w - 40) {
        // Size is drawn before the choice of a gap, so gaps use up random numbers as well.
        const bw = 10 + rand() * 14;
        const bh = 60 + rand() * 36;
        if (rand() < 0.12) {
          x += 18;
          continue;
        }
        ctx.fillStyle = bookColours[Math.floor(rand() * bookColours.length)];
        // About one book in ten leans, if there is room. It turns around its lower left corner by
        // -0.25 radians, about 14° to the left. The random test stands first so that it is drawn
        // whatever x is.
        if (rand() < 0.1 && x < shelf.x + shelf.w - 90) {
          ctx.save();
          ctx.translate(x, base - 10);
          ctx.rotate(-0.25);
          ctx.fillRect(0, -bh, bw, bh);
          ctx.restore();
          x += bw + 24;
          continue;
        }
        ctx.fillRect(x, base - 10 - bh, bw, bh);
        ctx.fillStyle = 'rgba(255,255,255,0.18)';
        ctx.fillRect(x + 2, base - 10 - bh + 8, bw - 4, 3);
        x += bw + 1.5;
      }
    }
    // A small vase on the top shelf.
    ctx.fillStyle = '#e9e4d8';
    ctx.beginPath();
    ctx.ellipse(shelf.x + shelf.w - 36, shelf.y + 95, 14, 22, 0, 0, TAU);
    ctx.fill();

    // Sofa against the wall, centre.
    const sofa = { x: 430, y: 370, w: 470, h: 180 };
    ctx.fillStyle = 'rgba(0,0,0,0.18)';
    ctx.filter = 'blur(12px)';
    ctx.fillRect(sofa.x + 10, sofa.y + sofa.h - 10, sofa.w, 30);
    // No save surrounds the shadow, so the filter must be switched off by hand or all later shapes
    // would come out blurred.
    ctx.filter = 'none';
    ctx.fillStyle = linear(ctx, 0, sofa.y, 0, sofa.y + sofa.h, [[0, '#7d8a93'], [1, '#5b666e']]);
    roundRect(ctx, sofa.x, sofa.y, sofa.w, 110, 26);
    ctx.fill();
    ctx.fillStyle = linear(ctx, 0, sofa.y + 90, 0, sofa.y + sofa.h, [[0, '#8895a0'], [1, '#646f78']]);
    roundRect(ctx, sofa.x - 10, sofa.y + 88, sofa.w + 20, 72, 20);
    ctx.fill();
    ctx.fillStyle = '#6a767f';
    roundRect(ctx, sofa.x - 34, sofa.y + 40, 54, 120, 20);
    ctx.fill();
    roundRect(ctx, sofa.x + sofa.w - 20, sofa.y + 40, 54, 120, 20);
    ctx.fill();
    ctx.fillStyle = '#4b4036';
    ctx.fillRect(sofa.x + 10, sofa.y + 160, 12, 22);
    ctx.fillRect(sofa.x + sofa.w - 22, sofa.y + 160, 12, 22);
    // Cushions.
    ctx.fillStyle = '#d8b98f';
    roundRect(ctx, sofa.x + 40, sofa.y + 40, 100, 70, 18);
    ctx.fill();
    ctx.fillStyle = '#eadfcc';
    roundRect(ctx, sofa.x + sofa.w - 150, sofa.y + 36, 108, 74, 18);
    ctx.fill();

    // Floor lamp between sofa and shelf, its shade glowing.
    ctx.strokeStyle = '#2f2a26';
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.moveTo(880, 530);
    ctx.lineTo(880, 240);
    ctx.stroke();
    ctx.fillStyle = '#2f2a26';
    ctx.beginPath();
    ctx.ellipse(880, 532, 30, 7, 0, 0, TAU);
    ctx.fill();
    // The light goes over the wall, shelf and pole but under the shade, which is painted next and
    // keeps its clean edge.
    ctx.fillStyle = radial(ctx, 880, 240, 180, [[0, 'rgba(255,226,170,0.45)'], [1, 'rgba(255,226,170,0)']]);
    ctx.fillRect(700, 80, 360, 360);
    ctx.fillStyle = linear(ctx, 0, 190, 0, 250, [[0, '#fbeed2'], [1, '#f0d6a6']]);
    ctx.beginPath();
    ctx.moveTo(850, 190);
    ctx.lineTo(910, 190);
    ctx.lineTo(930, 250);
    ctx.lineTo(830, 250);
    ctx.closePath();
    ctx.fill();

    // A potted plant in the left corner.
    ctx.fillStyle = '#c9b8a2';
    ctx.beginPath();
    ctx.moveTo(40, 600);
    ctx.lineTo(130, 600);
    ctx.lineTo(118, 690);
    ctx.lineTo(52, 690);
    ctx.closePath();
    ctx.fill();
    for (let k = 0; k < 26; k += 1) {
      // Leaves point straight up, give or take 1.2 radians, about 69°. Their two sides bend by
      // different angles, 0.5 and 0.3, so each leaf is slightly lopsided.
      const angle = -Math.PI / 2 + (rand() - 0.5) * 2.4;
      const length = 90 + rand() * 120;
      const bx = 85;
      const by = 600;
      const tx = bx + Math.cos(angle) * length;
      const ty = by + Math.sin(angle) * length;
      ctx.fillStyle = rand() < 0.5 ? '#4f7a4a' : '#3f6540';
      ctx.beginPath();
      ctx.moveTo(bx, by);
      ctx.quadraticCurveTo(bx + Math.cos(angle + 0.5) * length * 0.6, by + Math.sin(angle + 0.5) * length * 0.6, tx, ty);
      ctx.quadraticCurveTo(bx + Math.cos(angle - 0.3) * length * 0.5, by + Math.sin(angle - 0.3) * length * 0.5, bx, by);
      ctx.fill();
    }

    // A round rug in front of the sofa.
    ctx.fillStyle = 'rgba(226,214,196,0.9)';
    ctx.beginPath();
    ctx.ellipse(665, 640, 330, 62, 0, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = 'rgba(170,140,110,0.6)';
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.ellipse(665, 640, 300, 52, 0, 0, TAU);
    ctx.stroke();

    // Camera character: a slight softness, sensor noise and a gentle vignette.
    const soft = canvas(W, H);
    const s = soft.getContext('2d');
    s.filter = 'blur(0.8px)';
    s.drawImage(c, 0, 0);
    // The blurred copy has half-transparent edges, so the sharp picture must be cleared first or
    // it would show through there.
    ctx.clearRect(0, 0, W, H);
    ctx.drawImage(soft, 0, 0);
    const image = ctx.getImageData(0, 0, W, H);
    // The grain has its own generator, so changes to the room don't alter the noise pattern.
    const noise = prng(5);
    for (let k = 0; k < image.data.length; k += 4) {
      // Two draws minus 1 make a value between -1 and 1 that is mostly near 0, so strong grains
      // are rare; the range is then ±7. All three channels get the same n, which changes
      // brightness and not hue, and the pixel array clamps results to 0..255.
      const n = (noise() + noise() - 1) * 7;
      image.data[k] += n;
      image.data[k + 1] += n;
      image.data[k + 2] += n;
    }
    ctx.putImageData(image, 0, 0);
    // The radius is 921.6 pixels and the middle 55 %, about 507 pixels, stays clear. The corners
    // lie about 734 pixels out, so they get roughly half of the final 0.32 darkness.
    ctx.fillStyle = radial(ctx, W / 2, H / 2, W * 0.72, [[0.55, 'rgba(0,0,0,0)'], [1, 'rgba(20,14,8,0.32)']]);
    ctx.fillRect(0, 0, W, H);
    return c;
  }

  // Only replaces the current path; the caller sets the fill style and calls fill().
  function roundRect(ctx, x, y, w, h, r) {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, r);
  }

  // The keys must match the names draw-assets.mjs looks up. Results are data URLs because they
  // cross from the page to Node, which plain strings can and canvases can't. Figures are 1024
  // pixels on their longer side as PNG; the room keeps its 1280 × 720 as JPEG.
  window.paintAssets = () => ({
    crane: frame(paintCrane(), 1024).toDataURL('image/png'),
    koi: frame(paintKoi(), 1024).toDataURL('image/png'),
    deer: frame(paintDeer(), 1024).toDataURL('image/png'),
    sample: paintRoom().toDataURL('image/jpeg', 0.9),
  });
})();
