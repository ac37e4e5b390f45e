// The compositions of the music library's loops, by the file name of their
// library entry: instruments made of sox effects, and four bars of notes per
// loop. build-music.mjs renders them.

const NOTE_STEPS = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function midiOf(name) {
  const match = /^([A-G])([#b]?)(\d)$/.exec(name);
  if (!match) throw new Error(`"${name}" is not a note name.`);
  const accidental = match[2] === "#" ? 1 : match[2] === "b" ? -1 : 0;
  return 12 * (Number(match[3]) + 1) + NOTE_STEPS[match[1]] + accidental;
}

const hz = (note) => (440 * 2 ** ((midiOf(note) - 69) / 12)).toFixed(3);
const octaveUp = (note) => note.replace(/\d$/, (octave) => String(Number(octave) + 1));
/** A length in samples as sox reads one. */
const s = (count) => `${Math.round(count)}s`;

/** One sox synth per tone, each later tone mixed in (sox averages a mixed tone with what is there). */
function tones(n, waves, notes) {
  return notes
    .map((note, i) => `synth ${s(n)} ${waves[i % waves.length]}${i === 0 ? "" : " mix"} ${hz(note)}`)
    .join(" ");
}

/**
 * Each gives the sox effects of one note of `n` samples and ends it at `n`
 * exactly, so that notes laid end to end keep the loop's length.
 */
export const INSTRUMENTS = {
  /** A plucked string that rings out over its note. */
  pluck: (n, notes) => `${tones(n, ["pluck"], notes)} fade l 0 ${s(n)} ${s(n * 0.9)}`,
  /** A warm pad that swells in and out. */
  pad: (n, notes) => `${tones(n, ["sine"], notes)} fade h ${s(n * 0.3)} ${s(n)} ${s(n * 0.45)}`,
  /** A music-box tine: a sine with its octave, struck and fading fast. */
  musicBox: (n, notes) =>
    `${tones(
      n,
      ["sine"],
      notes.flatMap((note) => [note, octaveUp(note)]),
    )} fade l ${s(48)} ${s(n)} ${s(n * 0.97)}`,
  /** A soft bell for slow melodies. */
  bell: (n, notes) => `${tones(n, ["sine"], notes)} fade l ${s(96)} ${s(n)} ${s(n * 0.85)}`,
  /** An electric-piano comp: sine and triangle tones, a short attack and a long release. */
  keys: (n, notes) => `${tones(n, ["sine", "triangle"], notes)} fade q ${s(240)} ${s(n)} ${s(n * 0.7)}`,
  /** A round bass note. */
  bass: (n, notes) => `${tones(n, ["triangle"], notes)} fade q ${s(240)} ${s(n)} ${s(n * 0.3)}`,
  /** A pulsing, filtered saw bass. */
  pulseBass: (n, notes) =>
    `${tones(n, ["sawtooth"], notes)} lowpass 420 fade q ${s(120)} ${s(n)} ${s(n * 0.5)}`,
  kick: (n) => `synth ${s(n)} sine 150:45 fade l 0 ${s(n)} ${s(Math.min(n, 9000))}`,
  hat: (n) => `synth ${s(n)} whitenoise highpass 7500 fade l 0 ${s(n)} ${s(n)} gain -8`,
  ride: (n) =>
    `synth ${s(n)} whitenoise highpass 5500 synth ${s(n)} sine mix 5120 fade l 0 ${s(n)} ${s(n)} gain -10`,
  brush: (n) => `synth ${s(n)} pinknoise bandpass 2200 1200h fade l 0 ${s(n)} ${s(n)}`,
  shaker: (n) => `synth ${s(n)} pinknoise highpass 5000 fade q ${s(n * 0.2)} ${s(n)} ${s(n * 0.7)} gain -6`,
  tick: (n) => `synth ${s(n)} sine 1760 fade l 0 ${s(n)} ${s(n)} gain -6`,
  /** Silence of the note's length. */
  rest: (n) => `synth ${s(n)} sine 100 vol 0`,
};

// ------------------------------------------------------------------ patterns

/** "C4:2 E4+G4:2 r:4": notes (a chord joined by +) or a rest, each with its length in steps. */
function melody(text) {
  return text
    .trim()
    .split(/\s+/)
    .map((token) => {
      const [notes, steps] = token.split(":");
      return { notes: notes === "r" ? null : notes.split("+"), steps: Number(steps) };
    });
}

/** "x..-": a hit on every x that lasts until the next one; "-" is a softer hit, "." holds. */
function hits(pattern, notes = []) {
  const events = [];
  for (const char of pattern) {
    if (char === ".") {
      if (events.length === 0) events.push({ notes: null, steps: 0 });
      events[events.length - 1].steps += 1;
    } else {
      events.push({ notes, steps: 1, gainDb: char === "-" ? -7 : 0 });
    }
  }
  return events;
}

/** One hit pattern per bar, each bar on its own chord ("C4+E4+G4"). */
const barsOf = (pattern, chords) => chords.flatMap((chord) => hits(pattern, chord.split("+")));
const everyBar = (pattern) => hits(pattern.repeat(4));

/** Broken chords: each chord's tones in `order` (3 is its root an octave up), `steps` each. */
function arpeggio(chords, order, steps) {
  return chords.flatMap((chord) => {
    const notes = chord.split("+");
    return order.map((i) => ({ notes: [i < notes.length ? notes[i] : octaveUp(notes[0])], steps }));
  });
}

const voice = (instrument, pan, level, events) => ({ instrument, pan, level, events });

// ------------------------------------------------------------------ the loops

/**
 * Four bars each. `stepsPerBeat` sets the grid; a step must be a whole number
 * of samples so that the loop's length is exact. `reverb` is sox's
 * reverberance, HF damping and room scale.
 */
export const MUSIC_RECIPES = {
  // Forward-moving and optimistic: plucked arpeggios over a pushing bass, I–V–vi–IV in C major.
  "project-roadmap.mp3": {
    bpm: 112.5,
    stepsPerBeat: 4,
    reverb: [40, 50, 60],
    voices: [
      voice(
        "pluck",
        -0.25,
        0.5,
        arpeggio(["C4+E4+G4", "B3+D4+G4", "C4+E4+A4", "C4+F4+A4"], [0, 1, 2, 3, 2, 1, 0, 2], 2),
      ),
      voice("pad", 0.3, 0.22, barsOf("x...............", ["C4+E4+G4", "B3+D4+G4", "A3+C4+E4", "A3+C4+F4"])),
      voice("bass", 0, 0.55, barsOf("x.....x.....x...", ["C2", "G2", "A2", "F2"])),
      voice("kick", 0, 0.6, everyBar("x.......x.......")),
      voice("brush", 0.1, 0.25, everyBar("....x.......x...")),
      voice("hat", 0.4, 0.3, everyBar("..x...x...x...x-")),
    ],
  },
  // Calm and assured: slow, warm pads under a bell melody at 72 bpm, Am–F–C–G.
  "architecture-of-trust.mp3": {
    bpm: 72,
    stepsPerBeat: 2,
    reverb: [75, 40, 100],
    voices: [
      voice("pad", -0.3, 0.45, barsOf("x.......", ["A3+C4+E4", "F3+A3+C4", "G3+C4+E4", "G3+B3+D4"])),
      voice("pad", 0.3, 0.3, barsOf("x.......", ["E4", "C5", "G4", "D5"])),
      voice("bass", 0, 0.45, barsOf("x...x...", ["A2", "F2", "C3", "G2"])),
      voice("bell", 0.15, 0.35, melody("E5:4 C5:2 D5:2 C5:4 A4:4 G4:2 C5:2 E5:4 D5:6 r:2")),
      voice("kick", 0, 0.3, everyBar("x.......")),
    ],
  },
  // A gentle, bright morning: a music box over soft guitar strums at 90 bpm, G–D–Em–C.
  "seven-oclock-light.mp3": {
    bpm: 90,
    stepsPerBeat: 2,
    reverb: [55, 30, 80],
    voices: [
      voice("musicBox", 0.2, 0.4, melody("B5:2 D6:2 G5:4 A5:2 F#5:2 D5:4 G5:2 B5:2 E5:2 G5:2 E5:4 D5:4")),
      voice("pluck", -0.35, 0.4, barsOf("x.x.x.x-", ["G3+B3+D4", "F#3+A3+D4", "E3+G3+B3", "E3+G3+C4"])),
      voice("bass", 0, 0.35, barsOf("x...x...", ["G2", "D2", "E2", "C2"])),
      voice("shaker", 0.45, 0.2, everyBar("-x-x-x-x")),
    ],
  },
  // A busy midday street: walking bass, swung ride and piano comping at 120 bpm, ii–V–I–VI in C.
  "noon-in-clerkenwell.mp3": {
    bpm: 120,
    stepsPerBeat: 3,
    reverb: [30, 50, 50],
    voices: [
      voice(
        "bass",
        -0.1,
        0.6,
        melody("D2:3 F2:3 A2:3 C3:3 G2:3 F2:3 D2:3 B1:3 C2:3 E2:3 G2:3 B2:3 A2:3 G2:3 E2:3 C#2:3"),
      ),
      voice(
        "keys",
        0.3,
        0.4,
        barsOf("x....x......", ["F3+A3+C4+E4", "F3+A3+B3+E4", "E3+G3+B3+D4", "G3+C#4+E4"]),
      ),
      voice("ride", 0.45, 0.35, everyBar("x..x.xx..x.x")),
      voice("hat", -0.4, 0.3, everyBar("...x.....x..")),
      voice("brush", 0, 0.18, everyBar("...-.....x.-")),
    ],
  },
  // Steady and determined: a pulsing bass under a ticking beat at 96 bpm, in D minor.
  "the-steady-hand.mp3": {
    bpm: 96,
    stepsPerBeat: 2,
    reverb: [35, 60, 60],
    voices: [
      voice("pulseBass", 0, 0.55, barsOf("x-x-x-x-", ["D2", "D2", "Bb1", "C2"])),
      voice("pad", -0.3, 0.3, barsOf("x.......", ["D3+F3+A3", "D3+F3+A3", "Bb2+D3+F3", "C3+E3+G3"])),
      voice("pluck", 0.3, 0.4, melody("A4:2 D5:2 F5:4 E5:4 D5:4 D5:2 F5:2 Bb4:4 C5:4 E5:4")),
      voice("kick", 0, 0.55, everyBar("x...x...")),
      voice("tick", 0.35, 0.2, everyBar("x-x-x-x-")),
    ],
  },
};
