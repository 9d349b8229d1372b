// The admin UI's number boxes silently drop a blank and a comma: an amount typed the Hungarian
// way, "1 500,50", reaches the server as 150050, which it cannot tell from a real 150050.
// Here the box reads the Hungarian form right while the text still exists: a typed comma
// becomes the decimal point, a typed blank (thousands) is left out, and pasted text is read
// as a whole; what cannot be read as an amount is refused on the spot with a note.

const NOTE_CLASS = 'office-number-note';
const BLANKS = /[\s\u00a0\u202f]/g;

function isNumberBox(el) {
  return el instanceof HTMLInputElement && el.type === 'number';
}

function showNote(input, text, refused = false) {
  const holder = input.closest('.field') || input.parentElement;
  if (!holder) return;
  let note = holder.parentElement.querySelector(`.${NOTE_CLASS}[data-for="${input.name}"]`);
  if (!text) {
    if (note) note.remove();
    return;
  }
  if (!note) {
    note = document.createElement('div');
    note.dataset.for = input.name;
    note.setAttribute('role', 'alert');
    holder.insertAdjacentElement('afterend', note);
  }
  note.className = `${NOTE_CLASS} help-block ${refused ? 'txt-danger' : 'txt-hint'}`;
  note.textContent = text;
}

// "1 500,50" and "1500,5" (Hungarian), "1,500.50" (English, as on Thai invoices), "1500.50".
// A lone comma followed by exactly three digits ("1,500") could be either, and is refused.
function readAmount(text) {
  const t = text.replace(BLANKS, '').replace(/(฿|THB|Ft)$/i, '');
  if (/^-?\d+(\.\d+)?$/.test(t)) return t;
  if (/^-?\d+,\d{1,2}$/.test(t)) return t.replace(',', '.');
  if (/^-?\d{1,3}(\.\d{3})+,\d{1,2}$/.test(t)) return t.replace(/\./g, '').replace(',', '.');
  if (/^-?\d{1,3}(,\d{3})+\.\d+$/.test(t)) return t.replace(/,/g, '');
  return null;
}

function setValue(input, value) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

document.addEventListener(
  'keydown',
  (e) => {
    const input = e.target;
    if (!isNumberBox(input) || e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === ',') {
      // the decimal comma; the box shows and sends the point
      e.preventDefault();
      if (!input.value.includes('.')) {
        document.execCommand('insertText', false, '.');
      }
      showNote(input, 'Tizedesvessző helyett tizedespont került a mezőbe (1500,50 → 1500.50).');
    } else if (e.key === ' ') {
      e.preventDefault();
    }
  },
  true,
);

document.addEventListener(
  'paste',
  (e) => {
    const input = e.target;
    if (!isNumberBox(input)) return;
    const text = (e.clipboardData && e.clipboardData.getData('text')) || '';
    e.preventDefault();
    const value = readAmount(text);
    if (value === null) {
      showNote(
        input,
        `A beillesztett „${text}” nem olvasható összegként. Számjegyekkel írja, tizedesponttal, pl. 1500.50.`,
        true,
      );
      return;
    }
    setValue(input, value);
    showNote(input, value === text ? '' : `Beillesztve: ${text} → ${value}`);
  },
  true,
);
