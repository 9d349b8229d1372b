package guard

import (
	"strings"

	"github.com/ganigeorgiev/fexpr"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/search"
)

// PocketBase compares a multiple relation field, used bare in a filter, as its whole stored JSON
// list, so `owner ?= "ID"` would never find a property, not even one with a single owner. The owner
// app asks for its properties exactly that way, meaning "ID is one of the owners"; the bare field is
// read as `owner.id`, which PocketBase compares per related record (an "any" comparison, for which
// it applies the users' list rule to the related records).

const (
	ownerCollection = "properties"
	// OwnerField is the properties' multiple relation to their owners' accounts.
	OwnerField = "owner"
)

// rewriteOwnerFilter gives the filter with every bare `owner ?= x` (and `x ?= owner`) read as
// `owner.id`, and whether anything changed. A filter with nothing to change is handed on as it came;
// a changed one is written out again from what the parser read (comments dropped).
func rewriteOwnerFilter(filter string, parse FilterParser) (string, bool) {
	groups, err := parse(filter)
	if err != nil {
		return filter, false // PocketBase answers it with its own error
	}
	if !rewriteGroups(groups) {
		return filter, false
	}
	var b strings.Builder
	writeGroups(&b, groups)
	return b.String(), true
}

func rewriteGroups(groups []fexpr.ExprGroup) bool {
	changed := false
	for i := range groups {
		switch item := groups[i].Item.(type) {
		case fexpr.Expr:
			if item.Op == fexpr.SignAnyEq {
				if isBareOwner(item.Left) {
					item.Left.Literal = OwnerField + ".id"
					changed = true
				}
				if isBareOwner(item.Right) {
					item.Right.Literal = OwnerField + ".id"
					changed = true
				}
				groups[i].Item = item
			}
		case fexpr.ExprGroup:
			nested := []fexpr.ExprGroup{item}
			if rewriteGroups(nested) {
				groups[i].Item = nested[0]
				changed = true
			}
		case []fexpr.ExprGroup:
			if rewriteGroups(item) {
				changed = true
			}
		}
	}
	return changed
}

func isBareOwner(t fexpr.Token) bool {
	return t.Type == fexpr.TokenIdentifier && t.Literal == OwnerField
}

func writeGroups(b *strings.Builder, groups []fexpr.ExprGroup) {
	for i, g := range groups {
		if i > 0 {
			if g.Join == fexpr.JoinOr {
				b.WriteString(" || ")
			} else {
				b.WriteString(" && ")
			}
		}
		switch item := g.Item.(type) {
		case fexpr.Expr:
			writeToken(b, item.Left)
			b.WriteString(" ")
			b.WriteString(string(item.Op))
			b.WriteString(" ")
			writeToken(b, item.Right)
		case fexpr.ExprGroup:
			b.WriteString("(")
			writeGroups(b, []fexpr.ExprGroup{item})
			b.WriteString(")")
		case []fexpr.ExprGroup:
			b.WriteString("(")
			writeGroups(b, item)
			b.WriteString(")")
		}
	}
}

func writeToken(b *strings.Builder, t fexpr.Token) {
	switch t.Type {
	case fexpr.TokenText:
		writeText(b, t.Literal)
	case fexpr.TokenFunction:
		b.WriteString(t.Literal)
		b.WriteString("(")
		args, _ := t.Meta.([]fexpr.Token)
		for i, a := range args {
			if i > 0 {
				b.WriteString(", ")
			}
			writeToken(b, a)
		}
		b.WriteString(")")
	default:
		b.WriteString(t.Literal)
	}
}

// writeText quotes a text as the scanner reads it back: a backslash and a double quote escaped,
// everything else (line breaks included) as it is.
func writeText(b *strings.Builder, s string) {
	b.WriteByte('"')
	for _, r := range s {
		if r == '\\' || r == '"' {
			b.WriteByte('\\')
		}
		b.WriteRune(r)
	}
	b.WriteByte('"')
}

// FilterRewrite reads the app's `owner ?= "ID"` as meant. It runs after the guard has read the
// caller's own text (a later priority), so the `owner.id` it puts in is never mistaken for a
// relation walk of the caller's.
func FilterRewrite() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       FilterRewriteMiddlewareId,
		Priority: FilterRewriteMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			if e.Request.Method != "GET" || e.Request.URL.RawQuery == "" {
				return e.Next()
			}
			name, _, ok := RecordsListCollection(e.Request.URL.Path)
			if !ok {
				return e.Next()
			}
			collection, err := e.App.FindCachedCollectionByNameOrId(name)
			if err != nil || collection.Name != ownerCollection {
				return e.Next()
			}
			query := e.Request.URL.Query()
			values := query[search.FilterQueryParam]
			changed := false
			parse := ParseOnce(e)
			for i, v := range values {
				if out, ok := rewriteOwnerFilter(v, parse); ok {
					values[i] = out
					changed = true
				}
			}
			if changed {
				e.Request.URL.RawQuery = query.Encode()
			}
			return e.Next()
		},
	}
}
