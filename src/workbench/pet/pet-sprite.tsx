// The pet's figure: a cloud-shaped body with a screen for a face, drawn on a 128 × 128 grid and
// scaled to the asked size. Its colours come from the pet's tokens; its face and motion from the
// task state and what the pointer does to it.
import type { PetId } from '../../contracts/store-records.js';

/**
 * One value at a time reaches the figure, so the caller must settle overlaps, such as pressed
 * while hovered, before passing it.
 */
export type PetInteraction = 'idle' | 'hover' | 'pressed' | 'dragging';

/**
 * An id outside this list is drawn as 'sprout'; a new pet has to be added here before its own look
 * can appear.
 */
const PET_IDS: readonly PetId[] = ['sprout', 'orbit', 'ember'];

type Face = 'surprised' | 'squint' | 'concerned' | 'question' | 'happy' | 'working' | 'prompt';

/**
 * The order of the checks is the priority. Dragging and pressing beat every task state, while
 * blocked and needs-input beat hover, so that pointing at the pet does not hide a task that wants
 * attention. Running with hover gives 'happy'; blocked with hover stays 'concerned'.
 */
function faceOf(state: string, interaction: PetInteraction): Face {
  if (interaction === 'dragging') return 'surprised';
  if (interaction === 'pressed') return 'squint';
  if (state === 'blocked') return 'concerned';
  if (state === 'needs-input') return 'question';
  if (interaction === 'hover') return 'happy';
  if (state === 'running') return 'working';
  // Reached by 'ready' and, since the state is a plain string, by any value not tested above.
  return 'prompt';
}

/**
 * The marks are placed on the same 128-unit grid as the body and must stay inside the screen
 * rectangle, x 38 to 90 and y 50 to 90; nothing here clips them.
 */
function FaceMarks({ face }: { face: Face }) {
  switch (face) {
    case 'surprised':
      return (
        <g className="pet-figure__face">
          <circle cx="52" cy="62" r="5" />
          <circle cx="76" cy="62" r="5" />
          <circle cx="64" cy="78" r="5" />
        </g>
      );
    case 'squint':
      return <path className="pet-figure__face is-line" d="M46 62 l8 4 l-8 4 M82 62 l-8 4 l8 4 M56 80 h16" />;
    case 'concerned':
      return <path className="pet-figure__face is-line is-concerned" d="M46 60 l10 4 M82 60 l-10 4 M54 82 q10 -8 20 0" />;
    case 'question':
      // The last stroke, one unit long, is the dot under the question mark.
      return <path className="pet-figure__face is-line" d="M56 60 q8 -10 16 0 q0 8 -8 10 v6 M64 84 v1" />;
    case 'happy':
      return <path className="pet-figure__face is-line" d="M46 66 q6 -8 12 0 M70 66 q6 -8 12 0 M54 76 q10 10 20 0" />;
    case 'working':
      return (
        <g className="pet-figure__face">
          <path className="is-line" d="M44 58 l8 6 l-8 6" />
          <path className="is-line" d="M58 62 h20 M58 72 h14" />
          <rect className="pet-figure__cursor" x="56" y="78" width="10" height="4" rx="1" />
        </g>
      );
    // Draws 'prompt', and keeps the component returning a face if a new one is added to the type
    // without a case.
    default:
      return (
        <g className="pet-figure__face">
          <path className="is-line" d="M48 60 l10 7 l-10 7" />
          <rect className="pet-figure__cursor" x="62" y="72" width="14" height="4" rx="1" />
        </g>
      );
  }
}

/**
 * Only width and height follow the asked size; the viewBox stays fixed, so the coordinates below
 * never need scaling.
 */
export function PetSprite({ petId, size, state, interaction = 'idle' }: { petId: PetId | string; size: number; state: string; interaction?: PetInteraction }) {
  const pet = PET_IDS.includes(petId as PetId) ? petId : 'sprout';
  // The body's fill finds the gradient by this id, which is looked up across the document, so the
  // pet's id is part of it to keep different pets apart.
  const gradient = `pet-gradient-${pet}`;
  return (
    <svg
      className={`pet-figure is-${pet}`}
      data-state={state}
      data-interaction={interaction}
      viewBox="0 0 128 128"
      width={size}
      height={size}
      role="img"
      aria-label="桌面宠物"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" className="pet-figure__stop-body" />
          <stop offset="1" className="pet-figure__stop-shadow" />
        </linearGradient>
      </defs>
      <g className="pet-figure__motion">
        <rect className="pet-figure__base" x="40" y="98" width="48" height="10" rx="4" />
        <path className="pet-figure__limb pet-figure__leg" d="M52 104 v14 M76 104 v14" />
        <path className="pet-figure__limb pet-figure__arm is-left" d="M26 70 q-10 4 -12 14" />
        <path className="pet-figure__limb pet-figure__arm is-right" d="M102 70 q10 4 12 14" />
        <path
          className="pet-figure__body"
          fill={`url(#${gradient})`}
          d="M34 100 C16 100 12 78 26 70 C20 50 40 36 54 44 C60 28 86 28 92 46 C108 42 118 60 106 72 C118 84 108 100 94 100 Z"
        />
        <rect className="pet-figure__screen" x="38" y="50" width="52" height="40" rx="10" />
        <FaceMarks face={faceOf(state, interaction)} />
        {pet === 'orbit' ? <circle className="pet-figure__accent" cx="92" cy="22" r="7" /> : null}
        {pet === 'ember' ? <path className="pet-figure__accent" d="M64 10 C74 20 72 30 64 32 C56 30 54 20 64 10 Z" /> : null}
      </g>
    </svg>
  );
}
