package upstream

import (
	"bufio"
	"bytes"
	"crypto/sha256"
	"encoding/hex"
	"flag"
	"fmt"
	"go/ast"
	"go/parser"
	"go/printer"
	"go/token"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"testing"
)

var update = flag.Bool("update", false, "write the sums of the PocketBase in go.mod into pins.txt")

const pinsFile = "pins.txt"

type pin struct {
	file  string   // inside PocketBase's module
	decls []string // functions, methods (Type.method), variables, constants and types
	sum   string
	ours  string // the server's code that follows them
}

func readPins(t *testing.T) (header []string, pins []pin) {
	t.Helper()
	f, err := os.Open(pinsFile)
	if err != nil {
		t.Fatal(err)
	}
	defer f.Close()
	scanner := bufio.NewScanner(f)
	for scanner.Scan() {
		line := scanner.Text()
		if strings.TrimSpace(line) == "" || strings.HasPrefix(line, "#") {
			header = append(header, line)
			continue
		}
		fields := strings.Fields(line)
		if len(fields) < 4 {
			t.Fatalf("%s: %q is not FILE DECLARATIONS SUM OURS", pinsFile, line)
		}
		pins = append(pins, pin{
			file:  fields[0],
			decls: strings.Split(fields[1], ","),
			sum:   fields[2],
			ours:  strings.Join(fields[3:], " "),
		})
	}
	if err := scanner.Err(); err != nil {
		t.Fatal(err)
	}
	return header, pins
}

// pocketBaseDir is the module's folder in the module cache, of the version go.mod requires.
func pocketBaseDir(t *testing.T) string {
	t.Helper()
	out, err := exec.Command("go", "list", "-m", "-f", "{{.Dir}}", "github.com/pocketbase/pocketbase").Output()
	if err != nil {
		t.Fatalf("go list -m github.com/pocketbase/pocketbase: %v", err)
	}
	dir := strings.TrimSpace(string(out))
	if dir == "" {
		t.Fatal("PocketBase is not in the module cache: run go mod download")
	}
	return dir
}

// declSum hashes the code of the named declarations of a Go file, in the order given, printed
// without comments: a change of wording in a comment does not count, one of code does.
func declSum(path string, names []string) (string, error) {
	fset := token.NewFileSet()
	file, err := parser.ParseFile(fset, path, nil, parser.SkipObjectResolution)
	if err != nil {
		return "", err
	}
	found := map[string]ast.Node{}
	for _, d := range file.Decls {
		switch d := d.(type) {
		case *ast.FuncDecl:
			name := d.Name.Name
			if d.Recv != nil && len(d.Recv.List) == 1 {
				name = receiverType(d.Recv.List[0].Type) + "." + name
			}
			found[name] = d
		case *ast.GenDecl:
			for _, spec := range d.Specs {
				switch s := spec.(type) {
				case *ast.ValueSpec:
					for _, n := range s.Names {
						found[n.Name] = s
					}
				case *ast.TypeSpec:
					found[s.Name.Name] = s
				}
			}
		}
	}
	h := sha256.New()
	for _, name := range names {
		node, ok := found[name]
		if !ok {
			return "", fmt.Errorf("%s is gone", name)
		}
		var b bytes.Buffer
		if err := printer.Fprint(&b, fset, node); err != nil {
			return "", err
		}
		fmt.Fprintf(h, "%s\n%s\n", name, b.Bytes())
	}
	return hex.EncodeToString(h.Sum(nil))[:16], nil
}

func receiverType(e ast.Expr) string {
	switch e := e.(type) {
	case *ast.StarExpr:
		return receiverType(e.X)
	case *ast.IndexExpr:
		return receiverType(e.X)
	case *ast.Ident:
		return e.Name
	}
	return "?"
}

func TestPocketBaseAsPinned(t *testing.T) {
	header, pins := readPins(t)
	dir := pocketBaseDir(t)
	for i, p := range pins {
		sum, err := declSum(filepath.Join(dir, p.file), p.decls)
		if err != nil {
			t.Errorf("PocketBase's %s: %v. Re-read it and mend %s, then run go test ./upstream -update", p.file, err, p.ours)
			continue
		}
		if *update {
			pins[i].sum = sum
			continue
		}
		if sum != p.sum {
			t.Errorf("PocketBase's %s changed in %s (sum %s, pinned %s): re-read it and mend %s to match, then run go test ./upstream -update",
				p.file, strings.Join(p.decls, ", "), sum, p.sum, p.ours)
		}
	}
	if *update {
		var b strings.Builder
		for _, line := range header {
			b.WriteString(line + "\n")
		}
		for _, p := range pins {
			fmt.Fprintf(&b, "%s %s %s %s\n", p.file, strings.Join(p.decls, ","), p.sum, p.ours)
		}
		if err := os.WriteFile(pinsFile, []byte(b.String()), 0o644); err != nil {
			t.Fatal(err)
		}
	}
}
