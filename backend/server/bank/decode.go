package bank

import (
	"bytes"
	"fmt"
	"strings"
	"unicode"
	"unicode/utf8"

	"golang.org/x/text/encoding"
	"golang.org/x/text/encoding/charmap"
	utf16 "golang.org/x/text/encoding/unicode"
)

// The encodings a statement file is read in, as the answer names them.
const (
	EncodingUTF8       = "utf-8"
	EncodingUTF8BOM    = "utf-8-bom"
	EncodingUTF16LE    = "utf-16le"
	EncodingUTF16BE    = "utf-16be"
	EncodingWindows874 = "windows-874"
	// named by the mapping only: a spreadsheet saved as "ANSI" on a Western Windows
	EncodingWindows1252 = "windows-1252"
)

// encodingNames are the names a mapping may give an encoding by.
var encodingNames = map[string]string{
	"utf-8": EncodingUTF8, "utf8": EncodingUTF8,
	"utf-8-bom": EncodingUTF8BOM,
	"utf-16le":  EncodingUTF16LE, "utf-16be": EncodingUTF16BE,
	"windows-874": EncodingWindows874, "cp874": EncodingWindows874, "tis-620": EncodingWindows874,
	"tis620": EncodingWindows874, "x-windows-874": EncodingWindows874,
	"windows-1252": EncodingWindows1252, "cp1252": EncodingWindows1252, "latin-1": EncodingWindows1252,
	"iso-8859-1": EncodingWindows1252,
}

// decode turns the file's bytes into text. Without a named encoding it is found from the bytes:
// a byte order mark (UTF-8, UTF-16 of either order), UTF-16 without one (the zero bytes of its
// ASCII characters), valid UTF-8, or else Windows-874 (TIS-620 and the Thai letters Windows adds
// to it). Windows-874 is taken only when every byte has a character there and the Thai marks
// stand on Thai letters: a file in another single-byte encoding is refused, not read as Thai.
func decode(data []byte, named string) (text, enc string, err error) {
	if named != "" {
		return decodeAs(data, named)
	}
	switch {
	case bytes.HasPrefix(data, []byte{0xEF, 0xBB, 0xBF}):
		return decodeAs(data, EncodingUTF8BOM)
	case bytes.HasPrefix(data, []byte{0xFF, 0xFE}):
		return decodeAs(data, EncodingUTF16LE)
	case bytes.HasPrefix(data, []byte{0xFE, 0xFF}):
		return decodeAs(data, EncodingUTF16BE)
	}
	if enc := utf16Order(data); enc != "" {
		return decodeAs(data, enc)
	}
	if utf8.Valid(data) {
		return string(data), EncodingUTF8, nil
	}
	text, enc, err = decodeAs(data, EncodingWindows874)
	if err != nil {
		return "", "", fmt.Errorf("a fájl kódolása nem ismerhető fel (nem UTF-8, UTF-16 és nem Windows-874/TIS-620 szöveg): %v; adja meg a kódolást (mapping.encoding)", err)
	}
	return text, enc, nil
}

// utf16Order tells UTF-16 without a byte order mark from the zero bytes of its ASCII characters
// (digits, separators and line ends are in every statement).
func utf16Order(data []byte) string {
	n := min(len(data), 4096) &^ 1
	if n < 4 {
		return ""
	}
	var even, odd int
	for i := 0; i < n; i += 2 {
		if data[i] == 0 {
			even++
		}
		if data[i+1] == 0 {
			odd++
		}
	}
	pairs := n / 2
	switch {
	case odd*4 > pairs && even*20 < pairs:
		return EncodingUTF16LE
	case even*4 > pairs && odd*20 < pairs:
		return EncodingUTF16BE
	}
	return ""
}

func decodeAs(data []byte, enc string) (string, string, error) {
	var dec *encoding.Decoder
	switch enc {
	case EncodingUTF8, EncodingUTF8BOM:
		data = bytes.TrimPrefix(data, []byte{0xEF, 0xBB, 0xBF})
		if !utf8.Valid(data) {
			return "", "", fmt.Errorf("a fájl nem érvényes UTF-8 szöveg (%s bájtnál)", invalidUTF8At(data))
		}
		return string(data), enc, nil
	case EncodingUTF16LE:
		dec = utf16.UTF16(utf16.LittleEndian, utf16.ExpectBOM).NewDecoder()
	case EncodingUTF16BE:
		dec = utf16.UTF16(utf16.BigEndian, utf16.ExpectBOM).NewDecoder()
	case EncodingWindows874:
		dec = charmap.Windows874.NewDecoder()
	case EncodingWindows1252:
		dec = charmap.Windows1252.NewDecoder()
	default:
		return "", "", fmt.Errorf("ismeretlen kódolás: %q", enc)
	}
	if enc == EncodingUTF16LE || enc == EncodingUTF16BE {
		// ExpectBOM reads a mark when there is one; without it the order is the one named
		if !bytes.HasPrefix(data, []byte{0xFF, 0xFE}) && !bytes.HasPrefix(data, []byte{0xFE, 0xFF}) {
			order := utf16.LittleEndian
			if enc == EncodingUTF16BE {
				order = utf16.BigEndian
			}
			dec = utf16.UTF16(order, utf16.IgnoreBOM).NewDecoder()
		}
		if len(data)%2 != 0 {
			return "", "", fmt.Errorf("a fájl UTF-16 szövegnek látszik, de páratlan számú bájtból áll (csonka fájl?)")
		}
	}
	out, err := dec.Bytes(data)
	if err != nil {
		return "", "", fmt.Errorf("a fájl nem olvasható %s kódolással: %v", enc, err)
	}
	text := string(out)
	if enc == EncodingWindows874 {
		if at := strings.IndexRune(text, utf8.RuneError); at >= 0 {
			return "", "", fmt.Errorf("a(z) %d. bájt nem Windows-874 karakter", utf8.RuneCountInString(text[:at])+1)
		}
		if bad := strayThaiMark(text); bad != "" {
			return "", "", fmt.Errorf("a szöveg nem thai: %s", bad)
		}
	} else if strings.ContainsRune(text, utf8.RuneError) {
		return "", "", fmt.Errorf("a fájl nem érvényes %s szöveg", enc)
	}
	return text, enc, nil
}

func invalidUTF8At(data []byte) string {
	for i := 0; i < len(data); {
		r, size := utf8.DecodeRune(data[i:])
		if r == utf8.RuneError && size <= 1 {
			return fmt.Sprintf("a(z) %d.", i+1)
		}
		i += size
	}
	return "egy"
}

// strayThaiMark finds a Thai vowel or tone mark that stands on no Thai letter: in text read as
// Windows-874 it shows a file of another encoding (an accented Latin letter read as a Thai mark).
func strayThaiMark(text string) string {
	prev := rune(0)
	for _, r := range text {
		if isThaiMark(r) && !unicode.In(prev, unicode.Thai) {
			return fmt.Sprintf("a %q jel nem thai betű után áll", string(r))
		}
		prev = r
	}
	return ""
}

func isThaiMark(r rune) bool {
	return r == 0x0E31 || (r >= 0x0E34 && r <= 0x0E3A) || (r >= 0x0E47 && r <= 0x0E4E)
}
