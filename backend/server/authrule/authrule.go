// Package authrule reads a collection's access rule as it reads for one account. A rule may hold
// clauses for several kinds of account, each behind a comparison of `@request.auth.collectionName`
// (the owners' part behind "users", the firm's staff behind "staff"), and a staff clause compares
// the account's own `role` and `active`; for one request such comparisons of the account's own
// values with a constant are already decided (for a guest, `@request.auth.id != ""` too). The rule
// then reads as what remains of it once each is replaced by its outcome, written in one canonical
// text: the owners' fast lists compare it with the owners' rule they stand for, and a write whose
// rule reads as false for its account is refused as PocketBase refuses a rule that is null.
package authrule

import (
	"strings"
	"sync"
	"sync/atomic"

	"github.com/ganigeorgiev/fexpr"
	"github.com/pocketbase/pocketbase/core"
)

const (
	authPrefix         = "@request.auth."
	authCollectionName = "@request.auth.collectionName"
	authID             = "@request.auth.id"

	// False is the canonical text of a rule nobody it is read for passes.
	False = "false"
)

// Guest names the kind of account of a request without one.
const Guest = ""

// For is the rule as it reads for an account of the auth collection named (Guest for none), only
// the collection's name decided, in its canonical text; false when the rule cannot be read. The
// owners' lists ask it on every request, of the few rules the collections hold: each reading is
// kept.
func For(rule string, authCollection string) (string, bool) {
	key := forKey{rule, authCollection}
	if v, ok := forCache.Load(key); ok {
		got := v.(forValue)
		return got.text, got.ok
	}
	r := reading{decide: true, values: map[string]any{authCollectionName: authCollection}}
	if authCollection == Guest {
		r.values[authID] = ""
	}
	text, ok := read(rule, r)
	if size.Add(1) <= maxCached {
		forCache.Store(key, forValue{text, ok})
	}
	return text, ok
}

type forKey struct{ rule, collection string }
type forValue struct {
	text string
	ok   bool
}

// the readings kept, at most maxCached (a rule changed in the admin UI many times over adds one each)
var (
	forCache sync.Map
	size     atomic.Int64
)

const maxCached = 1000

// ForAccount is the rule as it reads for the account (nil for a guest), its collection's name and
// its own plain text and boolean fields decided, in its canonical text; false when the rule cannot
// be read.
func ForAccount(rule string, auth *core.Record) (string, bool) {
	if auth == nil || auth.Collection() == nil {
		return For(rule, Guest)
	}
	r := reading{decide: true, values: map[string]any{
		authCollectionName: auth.Collection().Name,
		authID:             auth.Id,
	}}
	for _, f := range auth.Collection().Fields {
		if f.GetHidden() {
			continue
		}
		switch field := f.(type) {
		case *core.BoolField:
			r.values[authPrefix+field.Name] = auth.GetBool(field.Name)
		case *core.TextField:
			r.values[authPrefix+field.Name] = auth.GetString(field.Name)
		case *core.SelectField:
			if !field.IsMultiple() {
				r.values[authPrefix+field.Name] = auth.GetString(field.Name)
			}
		}
	}
	return read(rule, r)
}

// Canonical is the canonical text of a rule as it is written, nothing decided; it panics on a rule
// that does not parse (it is for the server's own rules).
func Canonical(rule string) string {
	text, ok := read(rule, reading{})
	if !ok {
		panic("authrule: a rule of the server's own does not parse: " + rule)
	}
	return text
}

// ReadsAs tells whether the rule (nil is the superusers' alone) reads, for an account of the auth
// collection named, as the canonical text want.
func ReadsAs(rule *string, authCollection string, want string) bool {
	if rule == nil {
		return false
	}
	text, ok := For(*rule, authCollection)
	return ok && text == want
}

func read(rule string, r reading) (string, bool) {
	groups, err := fexpr.Parse(rule)
	if err != nil {
		return "", false
	}
	return ruleNode(groups, r).simplify().text(), true
}

// reading is for whom a rule is read: the values of `@request.auth.*` that are known.
type reading struct {
	decide bool
	values map[string]any
}

type nodeKind int

const (
	leafNode nodeKind = iota
	andNode
	orNode
	trueNode
	falseNode
)

type ruleTree struct {
	kind nodeKind
	expr fexpr.Expr
	kids []ruleTree
}

// ruleNode reads parsed groups as PocketBase's SQL does: the joins in order, AND before OR.
func ruleNode(groups []fexpr.ExprGroup, r reading) ruleTree {
	or := ruleTree{kind: orNode}
	and := ruleTree{kind: andNode}
	for i, g := range groups {
		if i > 0 && g.Join == fexpr.JoinOr {
			or.kids = append(or.kids, and)
			and = ruleTree{kind: andNode}
		}
		and.kids = append(and.kids, itemNode(g.Item, r))
	}
	or.kids = append(or.kids, and)
	return or
}

func itemNode(item any, r reading) ruleTree {
	switch v := item.(type) {
	case fexpr.Expr:
		return exprNode(v, r)
	case fexpr.ExprGroup:
		return ruleNode([]fexpr.ExprGroup{v}, r)
	case []fexpr.ExprGroup:
		return ruleNode(v, r)
	}
	// nothing the parser gives; a leaf that matches no rule of ours
	return ruleTree{kind: leafNode, expr: fexpr.Expr{Op: "?"}}
}

// exprNode decides a comparison (= or !=) of a known value of the account with a constant: a
// text, true or false; any other comparison stays as it is.
func exprNode(e fexpr.Expr, r reading) ruleTree {
	if !r.decide || (e.Op != fexpr.SignEq && e.Op != fexpr.SignNeq) {
		return ruleTree{kind: leafNode, expr: e}
	}
	known, constant, ok := r.known(e.Left, e.Right)
	if !ok {
		if known, constant, ok = r.known(e.Right, e.Left); !ok {
			return ruleTree{kind: leafNode, expr: e}
		}
	}
	holds := known == constant
	if e.Op == fexpr.SignNeq {
		holds = !holds
	}
	if holds {
		return ruleTree{kind: trueNode}
	}
	return ruleTree{kind: falseNode}
}

// known gives the account's value named by one side and the constant of the other, of one kind.
func (r reading) known(name, constant fexpr.Token) (any, any, bool) {
	if name.Type != fexpr.TokenIdentifier {
		return nil, nil, false
	}
	v, ok := r.values[name.Literal]
	if !ok {
		return nil, nil, false
	}
	switch v.(type) {
	case string:
		if constant.Type == fexpr.TokenText {
			return v, constant.Literal, true
		}
	case bool:
		if constant.Type == fexpr.TokenIdentifier && (constant.Literal == "true" || constant.Literal == "false") {
			return v, constant.Literal == "true", true
		}
	}
	return nil, nil, false
}

func isIdent(t fexpr.Token, name string) bool {
	return t.Type == fexpr.TokenIdentifier && t.Literal == name
}

func (n ruleTree) simplify() ruleTree {
	if n.kind != andNode && n.kind != orNode {
		return n
	}
	// in an AND a false decides and a true says nothing; in an OR the other way round
	decides, neutral := falseNode, trueNode
	if n.kind == orNode {
		decides, neutral = trueNode, falseNode
	}
	out := ruleTree{kind: n.kind}
	for _, k := range n.kids {
		k = k.simplify()
		switch {
		case k.kind == decides:
			return ruleTree{kind: decides}
		case k.kind == neutral:
			continue
		case k.kind == n.kind:
			out.kids = append(out.kids, k.kids...)
		default:
			out.kids = append(out.kids, k)
		}
	}
	switch len(out.kids) {
	case 0:
		return ruleTree{kind: neutral}
	case 1:
		return out.kids[0]
	}
	return out
}

// text writes the tree with every group but a single comparison in parentheses.
func (n ruleTree) text() string {
	var b strings.Builder
	n.write(&b)
	return b.String()
}

func (n ruleTree) write(b *strings.Builder) {
	switch n.kind {
	case trueNode:
		b.WriteString("true")
	case falseNode:
		b.WriteString(False)
	case leafNode:
		writeRuleToken(b, n.expr.Left)
		b.WriteString(" ")
		b.WriteString(string(n.expr.Op))
		b.WriteString(" ")
		writeRuleToken(b, n.expr.Right)
	default:
		join := " && "
		if n.kind == orNode {
			join = " || "
		}
		for i, k := range n.kids {
			if i > 0 {
				b.WriteString(join)
			}
			if k.kind == leafNode {
				k.write(b)
				continue
			}
			b.WriteString("(")
			k.write(b)
			b.WriteString(")")
		}
	}
}

func writeRuleToken(b *strings.Builder, t fexpr.Token) {
	switch t.Type {
	case fexpr.TokenText:
		b.WriteByte('"')
		for _, r := range t.Literal {
			if r == '\\' || r == '"' {
				b.WriteByte('\\')
			}
			b.WriteRune(r)
		}
		b.WriteByte('"')
	case fexpr.TokenFunction:
		b.WriteString(t.Literal)
		b.WriteString("(")
		args, _ := t.Meta.([]fexpr.Token)
		for i, a := range args {
			if i > 0 {
				b.WriteString(", ")
			}
			writeRuleToken(b, a)
		}
		b.WriteString(")")
	default:
		// identifiers and numbers; the type keeps a text "x" apart from an identifier x
		b.WriteString(string(t.Type))
		b.WriteString(":")
		b.WriteString(t.Literal)
	}
}
