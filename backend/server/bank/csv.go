package bank

import (
	"fmt"
	"strings"
	"unicode/utf8"
)

// A statement is read record by record, as RFC 4180 writes CSV: cells split by the delimiter,
// a cell in double quotes may hold the delimiter, a line break and a doubled quote. Every
// record keeps the line it starts on, the row number the clerk sees. A record that cannot be
// read as written (a quote left open, text after a closing quote) is kept as a malformed record
// of its one line, and reading goes on with the next line, so that one bad line costs that line
// alone.

// maxQuotedLines bounds a quoted cell's line breaks: a quote left open must not swallow the
// rows after it.
const maxQuotedLines = 10

type record struct {
	line    int // the line it starts on, from 1
	cells   []string
	problem string // why it is malformed; its one cell is then the line's text
}

// blank tells whether a record holds nothing but blanks.
func (r record) blank() bool {
	for _, c := range r.cells {
		if strings.TrimSpace(c) != "" {
			return false
		}
	}
	return true
}

// width is the number of cells up to the last that holds anything.
func (r record) width() int {
	for i := len(r.cells) - 1; i >= 0; i-- {
		if strings.TrimSpace(r.cells[i]) != "" {
			return i + 1
		}
	}
	return 0
}

// splitLines splits text at CR LF, LF or a lone CR.
func splitLines(text string) []string {
	text = strings.ReplaceAll(text, "\r\n", "\n")
	text = strings.ReplaceAll(text, "\r", "\n")
	lines := strings.Split(text, "\n")
	if n := len(lines); n > 0 && lines[n-1] == "" {
		lines = lines[:n-1]
	}
	return lines
}

func parseRecords(lines []string, delim rune) []record {
	var out []record
	for i := 0; i < len(lines); {
		cells, next, problem := parseRecord(lines, i, delim)
		if problem != "" {
			out = append(out, record{line: i + 1, cells: []string{lines[i]}, problem: problem})
			i++
			continue
		}
		out = append(out, record{line: i + 1, cells: cells})
		i = next
	}
	return out
}

// parseRecord reads the record that starts on lines[i]; next is the line after it.
func parseRecord(lines []string, i int, delim rune) (cells []string, next int, problem string) {
	line := lines[i]
	next = i + 1
	var cell strings.Builder
	pos := 0
	for {
		// a cell: blanks before an opening quote belong to no one
		rest := line[pos:]
		trimmed := strings.TrimLeft(rest, " ")
		if strings.HasPrefix(trimmed, `"`) {
			pos += len(rest) - len(trimmed) + 1
			for closed := false; !closed; {
				j := strings.IndexByte(line[pos:], '"')
				if j < 0 {
					cell.WriteString(line[pos:])
					if next >= len(lines) || next-i > maxQuotedLines {
						return nil, 0, "egy idézőjel nincs lezárva"
					}
					cell.WriteByte('\n')
					line, pos = lines[next], 0
					next++
					continue
				}
				cell.WriteString(line[pos : pos+j])
				pos += j + 1
				if pos < len(line) && line[pos] == '"' {
					cell.WriteByte('"')
					pos++
					continue
				}
				closed = true
			}
			// after the closing quote: blanks, then the delimiter or the line's end
			after := strings.TrimLeft(line[pos:], " ")
			pos = len(line) - len(after)
			if after != "" {
				r, _ := utf8.DecodeRuneInString(after)
				if r != delim {
					return nil, 0, fmt.Sprintf("a lezáró idézőjel után szöveg áll (%q)", clip(after, 20))
				}
			}
		} else {
			j := strings.IndexRune(rest, delim)
			if j < 0 {
				cell.WriteString(rest)
				pos = len(line)
			} else {
				cell.WriteString(rest[:j])
				pos += j
			}
		}
		cells = append(cells, cell.String())
		cell.Reset()
		if pos >= len(line) {
			return cells, next, ""
		}
		pos += utf8.RuneLen(delim)
	}
}

// delimiters are the separators a statement may use, in the order a tie is decided.
var delimiters = []rune{',', '\t', ';', '|'}

// sniffDelimiter finds the separator that gives the most of the first lines one and the same
// number of cells, more than one.
func sniffDelimiter(lines []string) (rune, bool) {
	var head []string
	for _, l := range lines {
		if strings.TrimSpace(l) != "" {
			head = append(head, l)
		}
		if len(head) == 40 {
			break
		}
	}
	best, bestScore := rune(0), 0
	for _, d := range delimiters {
		counts := map[int]int{}
		for _, r := range parseRecords(head, d) {
			if r.problem == "" {
				counts[len(r.cells)]++
			}
		}
		score := 0
		for width, n := range counts {
			if width > 1 && n > score {
				score = n
			}
		}
		if score > bestScore {
			best, bestScore = d, score
		}
	}
	return best, bestScore > 0
}

// clip cuts a text for a message.
func clip(s string, n int) string {
	if utf8.RuneCountInString(s) <= n {
		return s
	}
	return string([]rune(s)[:n]) + "…"
}
