/**
 * The capture overlay page: the frozen screen, dimmed, a selection with eight
 * handles, annotations with undo and redo, and confirm or cancel towards the
 * back end. The geometry, the annotations and the keys live in lib/ (no DOM).
 */
import { DEFAULT_COLOUR, DEFAULT_STROKE_WIDTH, FONT_STACK, History, drawAction, textAction, type Action, type Tool } from './lib/annotations.js';
import {
  HANDLES,
  HANDLE_CURSORS,
  contains,
  deviceBounds,
  handleCentre,
  hitTest,
  isSelection,
  outputSize,
  resize,
  sizeIndicator,
  spanned,
  toolbarPosition,
  type HitTarget,
  type Point,
  type Rect,
} from './lib/geometry.js';
import { commandForKey } from './lib/keys.js';
import { installTooltips } from '../../frontend/src/ui/tooltips.js';

interface ScreenshotData {
  imageDataUrl: string;
  scaleFactor?: number;
  bounds?: Rect;
}

interface OverlayBridge {
  getData(): Promise<ScreenshotData | null>;
  /**
   * The image travels as base64 text without a data URL prefix, and the bounds are in device
   * pixels.
   */
  confirm(result: { png: string; bounds: Rect }): Promise<unknown>;
  cancel(): Promise<unknown>;
}

// The tools' titles are drawn by the page, in its own font: the browser would draw them with the system's.
installTooltips();

/**
 * Without the bridge the page still dims and draws, but no picture is loaded, and confirm and
 * cancel return at once.
 */
const bridge = (window as unknown as { korvane?: { screenshot?: OverlayBridge } }).korvane?.screenshot;

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const screenImage = $<HTMLImageElement>('screen-image');
const dimLayer = $<HTMLCanvasElement>('dim-layer');
const annotationLayer = $<HTMLCanvasElement>('annotation-layer');
const indicator = $<HTMLDivElement>('size-indicator');
const toolbar = $<HTMLDivElement>('toolbar');
const hint = $<HTMLDivElement>('start-hint');
const textInput = $<HTMLInputElement>('text-input');
const undoButton = $<HTMLButtonElement>('undo');
const redoButton = $<HTMLButtonElement>('redo');
const dim = dimLayer.getContext('2d')!;
const pen = annotationLayer.getContext('2d')!;

// ---- page state
const source = new Image();
/**
 * Device pixels per CSS pixel. The selection and annotations stay in CSS pixels; the factor is
 * applied only for the indicator and the finished image.
 */
let scaleFactor = 1;
let selection: Rect | null = null;
/**
 * Differs from selection being set: during a first drag, or after one that was too small, a
 * rectangle exists but is not accepted, and drawing, handles and confirm stay off.
 */
let hasSelection = false;
let selecting = false;
let resizing = false;
let drawing = false;
let activeHandle: HitTarget | null = null;
let dragStart: Point = { x: 0, y: 0 };
let rectAtDragStart: Rect | null = null;
let currentTool: Tool | null = null;
let currentColour = DEFAULT_COLOUR;
let currentStrokeWidth = DEFAULT_STROKE_WIDTH;
const history = new History();
let currentPath: Point[] = [];
let textPosition: Point | null = null;
/**
 * The colour in force when the box opened, so a later change of colour does not alter text already
 * being typed.
 */
let textColour = DEFAULT_COLOUR;
let confirmingText = false;
/**
 * Shared lock of confirm and cancel: whichever starts first shuts out the other, and a failure
 * releases it so that the user can try again.
 */
let finished = false;

// ---- layers

function sizeDimLayer(): void {
  dimLayer.width = window.innerWidth;
  dimLayer.height = window.innerHeight;
  dimLayer.style.width = `${window.innerWidth}px`;
  dimLayer.style.height = `${window.innerHeight}px`;
}

function drawDimming(): void {
  dim.clearRect(0, 0, dimLayer.width, dimLayer.height);
  dim.fillStyle = 'rgba(0, 0, 0, 0.45)';
  dim.fillRect(0, 0, dimLayer.width, dimLayer.height);
  if (!selection) return;
  const { x, y, width, height } = selection;
  // Clearing cuts a hole in the dimming, through which the frozen screen shows undimmed. It has to
  // follow the full-size fill, and the border and handles come after it so that they are not
  // erased.
  dim.clearRect(x, y, width, height);
  dim.strokeStyle = '#0078d4';
  dim.lineWidth = 2;
  dim.strokeRect(x, y, width, height);
  for (const handle of HANDLES) {
    const c = handleCentre(selection, handle);
    dim.beginPath();
    dim.arc(c.x, c.y, 4, 0, Math.PI * 2);
    dim.fillStyle = '#ffffff';
    dim.fill();
    dim.lineWidth = 1;
    dim.strokeStyle = '#0078d4';
    dim.stroke();
  }
}

function placeAnnotationLayer(): void {
  if (!selection) return;
  annotationLayer.style.left = `${selection.x}px`;
  annotationLayer.style.top = `${selection.y}px`;
  annotationLayer.style.width = `${selection.width}px`;
  annotationLayer.style.height = `${selection.height}px`;
  // Setting the size also clears the canvas; the annotations are drawn again from the history.
  annotationLayer.width = Math.round(selection.width);
  annotationLayer.height = Math.round(selection.height);
}

/**
 * Paints from the history alone, so anything previewed but not recorded disappears. Mosaic greys
 * are picked anew on each call.
 */
function redrawAnnotations(): void {
  pen.clearRect(0, 0, annotationLayer.width, annotationLayer.height);
  for (const action of history.current) drawAction(pen, action);
}

function updateIndicator(): void {
  if (!selection) return;
  const shown = sizeIndicator(selection, scaleFactor);
  indicator.textContent = shown.text;
  indicator.style.left = `${shown.left}px`;
  indicator.style.top = `${shown.top}px`;
  indicator.hidden = false;
}

function showToolbar(): void {
  if (!selection) return;
  // The bar must be visible before its offset size is read, since an element that is not laid out
  // measures 0 and would be placed wrongly.
  toolbar.hidden = false;
  const at = toolbarPosition(selection, { width: toolbar.offsetWidth, height: toolbar.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  toolbar.style.left = `${at.x}px`;
  toolbar.style.top = `${at.y}px`;
  hint.hidden = true;
  annotationLayer.hidden = false;
  placeAnnotationLayer();
  redrawAnnotations();
}

function updateHistoryButtons(): void {
  undoButton.disabled = !history.canUndo;
  redoButton.disabled = !history.canRedo;
}

function record(action: Action): void {
  history.record(action);
  updateHistoryButtons();
  redrawAnnotations();
}

// ---- tools

function chooseTool(tool: Tool | null): void {
  currentTool = tool;
  for (const button of toolbar.querySelectorAll<HTMLButtonElement>('button.tool')) button.classList.toggle('active', (button.dataset.tool || null) === tool);
  dimLayer.style.cursor = tool ? 'crosshair' : 'default';
}

/**
 * Actions are stored relative to the selection's corner, so they travel with it when it moves.
 * With the corner at (100, 100), a press at (130, 140) becomes (30, 40).
 */
function relative(p: Point): Point {
  return { x: p.x - (selection?.x ?? 0), y: p.y - (selection?.y ?? 0) };
}

function startDrawing(p: Point): void {
  // Only the press has to be inside the selection. Later points may lie beyond it, and the canvas
  // edge cuts off what they draw.
  if (!selection || !hasSelection || !contains(selection, p)) return;
  const at = relative(p);
  if (currentTool === 'text') {
    openTextInput(p, at);
    return;
  }
  drawing = true;
  currentPath = [at];
  // The brush opens its path once here and extends it on each move; the other shapes are drawn
  // afresh each time and need no open path.
  if (currentTool === 'brush') {
    pen.beginPath();
    pen.moveTo(at.x, at.y);
    pen.strokeStyle = currentColour;
    pen.lineWidth = currentStrokeWidth;
    pen.lineCap = 'round';
    pen.lineJoin = 'round';
  }
}

function continueDrawing(p: Point): void {
  const at = relative(p);
  if (currentTool === 'brush') {
    currentPath.push(at);
    pen.lineTo(at.x, at.y);
    pen.stroke();
    return;
  }
  // Wipes the previous preview before drawing the next one, otherwise each mouse move would leave
  // another shape behind.
  redrawAnnotations();
  drawAction(pen, { tool: currentTool as Exclude<Tool, 'text'>, color: currentColour, strokeWidth: currentStrokeWidth, path: [currentPath[0], at] });
}

function endDrawing(p: Point): void {
  drawing = false;
  const at = relative(p);
  const tool = currentTool as Exclude<Tool, 'text'>;
  // The brush keeps all its points, the other tools only the press and the release. Recording then
  // redraws the layer, which replaces the preview with the stored action.
  const path = tool === 'brush' ? [...currentPath, at] : [currentPath[0], at];
  currentPath = [];
  record({ tool, color: currentColour, strokeWidth: currentStrokeWidth, path });
}

// ---- text

/**
 * Set from a press that opens or moves the box until the box has the focus:
 * the same press takes the focus from the box it moves, and that blur must not
 * close the box it has just placed.
 */
let textBoxMoving = false;

function openTextInput(page: Point, at: Point): void {
  // Text still waiting in the box is recorded first, because the lines below overwrite its
  // position, colour and value.
  if (!textInput.hidden && textInput.value.trim()) confirmText();
  textBoxMoving = true;
  textPosition = at;
  textColour = currentColour;
  textInput.value = '';
  textInput.style.left = `${page.x}px`;
  textInput.style.top = `${page.y}px`;
  textInput.style.color = currentColour;
  textInput.hidden = false;
  // The press that opens the box is still being handled, and its default action would take the
  // focus away again, so focusing waits until that is over.
  setTimeout(() => textInput.focus(), 50);
}

function closeTextInput(): void {
  // Hiding comes first: if it makes the box lose focus, the blur handler finds it hidden and does
  // not record text that Escape was meant to discard.
  textInput.hidden = true;
  textInput.value = '';
  textPosition = null;
}

function confirmText(): void {
  // Closing the box can set off a blur that leads back here; the flag stops the same text from
  // being recorded twice.
  if (confirmingText) return;
  confirmingText = true;
  try {
    // The action is built before the box closes, since closing clears both the value and the
    // position.
    const action = textPosition ? textAction(textPosition, textInput.value, textColour) : null;
    closeTextInput();
    if (action) {
      record(action);
      // The page's font arrives in pieces: once the piece for this text has loaded, draw it again in that font.
      if (action.tool === 'text') void document.fonts.load(`${action.fontSize}px ${FONT_STACK}`, action.text).then(redrawAnnotations, () => {});
    }
  } finally {
    confirmingText = false;
  }
}

// ---- confirm and cancel

async function confirm(): Promise<void> {
  if (!selection || !hasSelection || finished || !bridge) return;
  // Set before the first await, so that a second Enter or click cannot start another confirm while
  // the image is being encoded.
  finished = true;
  const size = outputSize(selection, scaleFactor);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const out = canvas.getContext('2d')!;
  // The cut is made from the full-resolution image. A 101 × 51 selection at 1.5 reads 151.5 × 76.5
  // source pixels into a 151 × 76 canvas.
  out.drawImage(source, selection.x * scaleFactor, selection.y * scaleFactor, selection.width * scaleFactor, selection.height * scaleFactor, 0, 0, size.width, size.height);
  if (annotationLayer.width > 0 && annotationLayer.height > 0) {
    // The annotation layer has one pixel per CSS pixel, so it is stretched by the scale factor to
    // line up with the picture beneath.
    out.drawImage(annotationLayer, 0, 0, annotationLayer.width * scaleFactor, annotationLayer.height * scaleFactor);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // No blob means the canvas could not be encoded; the overlay stays open for another attempt.
  if (!blob) {
    finished = false;
    return;
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Each byte becomes one character, as btoa requires. The bytes go in pieces of 32768 because
  // spreading a whole image into one call can exceed the engine's argument limit; 100000 bytes
  // take four turns.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  await bridge.confirm({ png: btoa(binary), bounds: deviceBounds(selection, scaleFactor) }).catch((error: unknown) => {
    console.error('[Screenshot] 确认失败:', error);
    finished = false;
  });
}

function cancel(): void {
  if (finished || !bridge) return;
  finished = true;
  void bridge.cancel().catch(() => {
    finished = false;
  });
}

// ---- mouse

const pointOf = (event: MouseEvent): Point => ({ x: event.clientX, y: event.clientY });

dimLayer.addEventListener('mousedown', (event) => {
  if (event.button !== 0) return;
  const p = pointOf(event);
  const target = hasSelection ? hitTest(selection, p) : null;
  // Handles are tested before the tool, and moving after it: with a tool chosen the selection can
  // still be resized, while a press inside it draws instead of moving it.
  if (target && target !== 'move') {
    resizing = true;
    activeHandle = target;
    dragStart = p;
    rectAtDragStart = { ...selection! };
    return;
  }
  if (currentTool) {
    startDrawing(p);
    return;
  }
  if (target === 'move') {
    resizing = true;
    activeHandle = 'move';
    dragStart = p;
    rectAtDragStart = { ...selection! };
    return;
  }
  selecting = true;
  dragStart = p;
  hint.hidden = true;
  // Starting a new region discards the old one together with its annotations and their undo
  // history.
  if (selection) {
    toolbar.hidden = true;
    hasSelection = false;
    annotationLayer.hidden = true;
    history.clear();
    updateHistoryButtons();
  }
  selection = { x: p.x, y: p.y, width: 0, height: 0 };
});

document.addEventListener('mousemove', (event) => {
  const p = pointOf(event);
  if (drawing) continueDrawing(p);
  else if (resizing && rectAtDragStart && activeHandle) {
    // Works from the rectangle at drag start, not the last result, so the minimum size does not
    // add up: a width of 200 dragged by −195 shows 10, and back at −50 it is 150 again.
    selection = resize(rectAtDragStart, activeHandle, p.x - dragStart.x, p.y - dragStart.y);
    drawDimming();
    placeAnnotationLayer();
    redrawAnnotations();
    updateIndicator();
  } else if (selecting) {
    selection = spanned(dragStart, p);
    drawDimming();
    updateIndicator();
  } else if (hasSelection && !currentTool) {
    const target = hitTest(selection, p);
    dimLayer.style.cursor = target ? HANDLE_CURSORS[target] : 'crosshair';
  }
});

document.addEventListener('mouseup', (event) => {
  const p = pointOf(event);
  if (drawing) endDrawing(p);
  else if (resizing) {
    resizing = false;
    activeHandle = null;
    // The tool bar stays put during the drag and is placed again here for the new rectangle.
    showToolbar();
  } else if (selecting) {
    selecting = false;
    // A click or a drag too small is not accepted, so the tool bar stays hidden and the next press
    // begins a new region.
    if (selection && isSelection(selection)) {
      hasSelection = true;
      showToolbar();
    }
  }
});

// ---- tool bar

toolbar.addEventListener('mousedown', (event) => event.stopPropagation());
// A button with an empty or absent tool value stands for no tool, which brings back moving and
// selecting.
for (const button of toolbar.querySelectorAll<HTMLButtonElement>('button.tool')) button.addEventListener('click', () => chooseTool((button.dataset.tool || null) as Tool | null));
for (const button of toolbar.querySelectorAll<HTMLButtonElement>('button.colour')) {
  button.addEventListener('click', () => {
    currentColour = button.dataset.colour!;
    for (const other of toolbar.querySelectorAll('button.colour')) other.classList.toggle('active', other === button);
  });
}
for (const button of toolbar.querySelectorAll<HTMLButtonElement>('button.width')) {
  button.addEventListener('click', () => {
    currentStrokeWidth = Number(button.dataset.width);
    for (const other of toolbar.querySelectorAll('button.width')) other.classList.toggle('active', other === button);
  });
}
undoButton.addEventListener('click', () => {
  if (history.undo()) {
    updateHistoryButtons();
    redrawAnnotations();
  }
});
redoButton.addEventListener('click', () => {
  if (history.redo()) {
    updateHistoryButtons();
    redrawAnnotations();
  }
});
$('cancel').addEventListener('click', cancel);
$('confirm').addEventListener('click', () => void confirm());

// ---- keyboard

textInput.addEventListener('keydown', (event) => {
  // Keys typed in the box are the box's own: none reaches the page's shortcuts.
  event.stopPropagation();
  // While an input method is composing, Enter and Escape belong to its candidate list and must not
  // close the box.
  if (event.isComposing) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    confirmText();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    closeTextInput();
  }
});
textInput.addEventListener('focus', () => (textBoxMoving = false));
textInput.addEventListener('blur', () => {
  // Losing the focus records the text, except when the box is already closed or is just being
  // moved by a press.
  if (!textInput.hidden && !textBoxMoving) confirmText();
});
textInput.addEventListener('mousedown', (event) => event.stopPropagation());

// Undo and redo go through the buttons' click, so they share the buttons' handlers, and a disabled
// button ignores the key as well. The default action is suppressed only for keys that yield a
// command.
document.addEventListener('keydown', (event) => {
  const command = commandForKey(event, hasSelection);
  if (!command) return;
  event.preventDefault();
  if (command.kind === 'cancel') cancel();
  else if (command.kind === 'confirm') void confirm();
  else if (command.kind === 'undo') undoButton.click();
  else if (command.kind === 'redo') redoButton.click();
  else chooseTool(command.tool);
});

// The page's own context menu and drag of the image have no place over the frozen screen.
document.addEventListener('contextmenu', (event) => event.preventDefault());

// ---- start

window.addEventListener('resize', () => {
  // Setting a canvas's size clears it, so the dimming has to be drawn again afterwards.
  sizeDimLayer();
  drawDimming();
});

async function start(): Promise<void> {
  sizeDimLayer();
  drawDimming();
  // A failed request counts as no data, and the page then stays dimmed without ever being marked
  // ready.
  const data = bridge ? await bridge.getData().catch(() => null) : null;
  if (!data) return;
  // A missing, zero, negative or NaN factor becomes 1, since sizes are multiplied by it.
  scaleFactor = typeof data.scaleFactor === 'number' && data.scaleFactor > 0 ? data.scaleFactor : 1;
  screenImage.src = data.imageDataUrl;
  // The handler is attached before the source is set, so the load event cannot be missed.
  source.onload = () => {
    sizeDimLayer();
    drawDimming();
    document.body.dataset.ready = 'true';
    // When the screen image first showed (wall clock), for the tests and the benchmark.
    document.body.dataset.readyAt = String(Date.now());
  };
  source.src = data.imageDataUrl;
}

void start();
