package guard

import (
	"errors"
	"fmt"
	"net/url"
	"regexp"
	"slices"
	"strings"

	"github.com/ganigeorgiev/fexpr"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/search"
	"github.com/pocketbase/pocketbase/tools/tokenizer"

	"propertymanager/backend/server/staff"
)

// Access rules guard rows, not what a filter may ask. PocketBase checks a non-"any" condition on a
// multiple relation path (`owner.name !~ "x"`) against every related record without the related
// collection's list rule, so a record an owner shares with another owner would answer questions
// about the other owner's data. A caller who is not a superuser may therefore filter and sort only
// by the fields of the listed records themselves:
//
//   - a field of the listed collection, named by one segment, optionally with the modifier
//     :lower, :length or :each (these read the record's own column: the ids stored in its own
//     relation field, the length of its own list);
//   - the date macros (@now, @todayStart, …), literals, and functions whose arguments follow the
//     same rules;
//   - in a sort also @random and @rowid.
//
// Refused: every dotted path (a relation walk, a back-relation `x_via_y`, a JSON path), any name
// holding `_via_`, @collection.*, and every @request.*: @request.auth.* can walk on from the
// caller's own account (`@request.auth.properties_via_owner.name`), @request.body.<relation>.*
// walks relations, and the rest is the caller's own input, which a filter he writes himself does
// not need (PocketBase itself refuses @request.* in clients' filters).

// errFilterReach is the reason of every refusal, so that the reply names what was refused.
var errFilterReach = errors.New("reaches past the listed records")

var (
	ownFieldPattern = regexp.MustCompile(`^[A-Za-z_][A-Za-z0-9_]*(:(lower|length|each))?$`)
	macroPattern    = regexp.MustCompile(`^@[A-Za-z]+$`)
)

// allowedFilterIdentifier tells whether a filter may name this identifier token.
func allowedFilterIdentifier(name string) bool {
	if macroPattern.MatchString(name) {
		// no dot: a date macro, or a name that PocketBase refuses as unknown
		return !strings.HasPrefix(name, "@request") && !strings.HasPrefix(name, "@collection")
	}
	return ownFieldPattern.MatchString(name) && !strings.Contains(name, "_via_")
}

// allowedSortName tells whether a list may be sorted by this sort field name.
func allowedSortName(name string) bool {
	if name == "@random" || name == "@rowid" {
		return true
	}
	return ownFieldPattern.MatchString(name) && !strings.Contains(name, "_via_")
}

// FilterParser reads a filter as PocketBase's own parser does (fexpr.Parse, or a request's
// ParseOnce).
type FilterParser func(filter string) ([]fexpr.ExprGroup, error)

// parsedFilters holds what fexpr read of each filter text of one request.
type parsedFilters map[string]parsedFilter

type parsedFilter struct {
	groups []fexpr.ExprGroup
	err    error
}

const parsedFiltersKey = "ownerAppParsedFilters"

// ParseOnce reads each filter text of a request once: the guard, the owner filter rewrite and the
// owners' lists read the same text. The rewrite changes the groups it is given in place; it is their last reader.
func ParseOnce(e *core.RequestEvent) FilterParser {
	return func(filter string) ([]fexpr.ExprGroup, error) {
		cache, _ := e.Get(parsedFiltersKey).(parsedFilters)
		if cache == nil {
			cache = parsedFilters{}
			e.Set(parsedFiltersKey, cache)
		}
		if p, ok := cache[filter]; ok {
			return p.groups, p.err
		}
		groups, err := fexpr.Parse(filter)
		cache[filter] = parsedFilter{groups: groups, err: err}
		return groups, err
	}
}

// checkFilter reads the filter with PocketBase's own parser and tells what it may not name.
func checkFilter(filter string, parse FilterParser) error {
	if len(filter) > search.MaxFilterLength {
		return fmt.Errorf("the filter is longer than %d characters", search.MaxFilterLength)
	}
	groups, err := parse(filter)
	if err != nil {
		return fmt.Errorf("the filter cannot be read: %w", err)
	}
	return CheckGroups(groups)
}

// CheckGroups tells what a parsed filter may not name.
func CheckGroups(groups []fexpr.ExprGroup) error {
	for _, g := range groups {
		switch item := g.Item.(type) {
		case fexpr.Expr:
			if err := checkToken(item.Left); err != nil {
				return err
			}
			if err := checkToken(item.Right); err != nil {
				return err
			}
		case fexpr.ExprGroup:
			if err := CheckGroups([]fexpr.ExprGroup{item}); err != nil {
				return err
			}
		case []fexpr.ExprGroup:
			if err := CheckGroups(item); err != nil {
				return err
			}
		default:
			return errors.New("the filter cannot be read")
		}
	}
	return nil
}

func checkToken(t fexpr.Token) error {
	switch t.Type {
	case fexpr.TokenText, fexpr.TokenNumber:
		return nil
	case fexpr.TokenIdentifier:
		if allowedFilterIdentifier(t.Literal) {
			return nil
		}
		return fmt.Errorf("%q %w", t.Literal, errFilterReach)
	case fexpr.TokenFunction:
		args, _ := t.Meta.([]fexpr.Token)
		for _, a := range args {
			if err := checkToken(a); err != nil {
				return err
			}
		}
		return nil
	}
	return fmt.Errorf("the filter cannot be read: unexpected %s %q", t.Type, t.Literal)
}

// checkSort reads the sort as PocketBase does and tells what it may not name.
func checkSort(sort string) error {
	if len(sort) > search.MaxFilterLength {
		return fmt.Errorf("the sort is longer than %d characters", search.MaxFilterLength)
	}
	for _, f := range search.ParseSortFromString(sort) {
		if f.Name == "" {
			return errors.New("the sort names an empty field")
		}
		if !allowedSortName(f.Name) {
			return fmt.Errorf("sort field %q %w", f.Name, errFilterReach)
		}
	}
	return nil
}

// checkLength refuses what PocketBase would refuse anyway for its length, before anything reads it.
func checkLength(query url.Values) error {
	for _, v := range query[search.FilterQueryParam] {
		if len(v) > search.MaxFilterLength {
			return fmt.Errorf("the filter is longer than %d characters", search.MaxFilterLength)
		}
	}
	for _, v := range query[search.SortQueryParam] {
		if len(v) > search.MaxFilterLength {
			return fmt.Errorf("the sort is longer than %d characters", search.MaxFilterLength)
		}
	}
	return nil
}

// checkQuery vets every filter and sort of a request query. PocketBase reads only the first value
// of each, but every value is checked, so that nothing depends on which one that is.
func checkQuery(query url.Values, parse FilterParser) error {
	if err := checkLength(query); err != nil {
		return err
	}
	for _, v := range query[search.FilterQueryParam] {
		if v == "" {
			continue
		}
		if err := checkFilter(v, parse); err != nil {
			return err
		}
	}
	for _, v := range query[search.SortQueryParam] {
		if v == "" {
			continue
		}
		if err := checkSort(v); err != nil {
			return err
		}
	}
	return nil
}

// Relations are never expanded for a caller who is not a superuser: the app asks for none, and an
// expand follows back-relations whose every record passes its own rule, so the reply grows with
// the product of each level's rows, far past any page the app reads. What
// `fields` may ask stays as cheap as the plain reply: a few of the record's own fields, each at
// most shortened to an excerpt.

var errExpandRefused = errors.New(`"expand" is not available: each collection is listed on its own`)

const (
	maxFieldsEntries = 32
	maxFieldsLength  = 1000
)

var fieldsEntryPattern = regexp.MustCompile(`^(\*|[A-Za-z_][A-Za-z0-9_]*)(:excerpt\(\s*[0-9]{1,7}\s*(,\s*[A-Za-z0-9]+\s*)?\))?$`)

// checkShape refuses an expand, and a field choice beyond a few of the records' own fields.
func checkShape(query url.Values) error {
	for _, v := range query["expand"] {
		if strings.TrimSpace(v) != "" {
			return errExpandRefused
		}
	}
	for _, v := range query["fields"] {
		if err := checkFields(v); err != nil {
			return err
		}
	}
	return nil
}

func checkFields(raw string) error {
	if strings.TrimSpace(raw) == "" {
		return nil
	}
	fieldsRule := fmt.Errorf(`"fields" may name at most %d fields of the records themselves (a name or *), each at most with :excerpt(n)`, maxFieldsEntries)
	if len(raw) > maxFieldsLength {
		return fieldsRule
	}
	entries, err := tokenizer.NewFromString(raw).ScanAll()
	if err != nil || len(entries) > maxFieldsEntries {
		return fieldsRule
	}
	for _, entry := range entries {
		if !fieldsEntryPattern.MatchString(strings.TrimSpace(entry)) {
			return fieldsRule
		}
	}
	return nil
}

// checkRequest is everything a caller who is not a superuser may not ask in a request's query.
func checkRequest(query url.Values, parse FilterParser) error {
	if err := checkQuery(query, parse); err != nil {
		return err
	}
	return checkShape(query)
}

// filterGuard refuses, on every route, an over-long filter or sort from anyone, and from a caller
// who is neither a superuser nor an active staff account a filter or sort that reaches past the
// listed records, an expand, or a field choice past the records' own fields. The staff read every
// owner's records, so what a filter of theirs could tell them about related records they can list
// anyway (and PocketBase itself still refuses them @request.* and @collection.*). The list routes are not the only ones that read these
// parameters (a created record, a sign-in's account are expanded too), so no route is singled out.
func filterGuard() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       FilterGuardMiddlewareId,
		Priority: FilterGuardMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			// no shortcut on the raw text: a key may arrive percent-encoded (%66ilter)
			if e.Request.URL.RawQuery == "" {
				return e.Next()
			}
			query := e.Request.URL.Query()
			if err := checkLength(query); err != nil {
				return e.BadRequestError("Refused: "+err.Error()+".", nil)
			}
			if e.HasSuperuserAuth() || staff.Active(e.Auth) {
				return e.Next()
			}
			if err := checkRequest(query, ParseOnce(e)); err != nil {
				return e.BadRequestError(refusalMessage(err), nil)
			}
			if collection, field := unfilterableFieldOf(e, query); field != "" {
				return e.BadRequestError(fmt.Sprintf(
					"Elutasítva: a(z) %s lista nem szűrhető és nem rendezhető a(z) „%s” mező szerint (sem ezek szerint: %s); szűrjön és rendezzen a többi mezője szerint.",
					collection, field, strings.Join(unfilterableFields[collection], ", ")), nil)
			}
			return e.Next()
		},
	}
}

// bindBatchGuard reads each request of a batch as the guard reads a request: a batch runs its
// requests without the router's middlewares, and their replies are expanded and picked by their
// own query.
func bindBatchGuard(app core.App) {
	app.OnBatchRequest().BindFunc(func(e *core.BatchRequestEvent) error {
		superuser := e.HasSuperuserAuth() || staff.Active(e.Auth)
		for _, r := range e.Batch {
			u, err := url.Parse(r.URL)
			if err != nil {
				continue // PocketBase answers it as an unknown action
			}
			query := u.Query()
			err = checkLength(query)
			if err == nil && !superuser {
				err = checkRequest(query, fexpr.Parse)
			}
			if err != nil {
				return e.BadRequestError(refusalMessage(err), nil)
			}
		}
		return e.Next()
	})
}

func refusalMessage(err error) string {
	if errors.Is(err, errFilterReach) {
		return "Refused: " + err.Error() + "; a filter or sort may name only fields of the listed records themselves."
	}
	return "Refused: " + err.Error() + "."
}

// A statement's JSON fields hold a month's movements, its subtotals and a year's months: up to
// megabytes of text each, which a condition or a sort on them reads for every statement it
// weighs. The owners' list of statements is by property and month; only the firm's staff filter
// or sort by these.
var unfilterableFields = map[string][]string{"statements": {"lines", "categories", "months"}}

// unfilterableFieldOf gives the collection of a list and the first field that its filter or sort
// names and that the collection keeps from filters and sorts, or two empty texts.
func unfilterableFieldOf(e *core.RequestEvent, query url.Values) (string, string) {
	name, _, ok := RecordsListCollection(e.Request.URL.Path)
	if !ok {
		return "", ""
	}
	collection, err := e.App.FindCachedCollectionByNameOrId(name)
	if err != nil {
		return "", ""
	}
	fields := unfilterableFields[collection.Name]
	if len(fields) == 0 {
		return "", ""
	}
	// a field with a modifier (lines:length, lines:each) reads the same text
	kept := func(identifier string) string {
		base, _, _ := strings.Cut(identifier, ":")
		if slices.Contains(fields, base) {
			return base
		}
		return ""
	}
	for _, v := range query[search.SortQueryParam] {
		for _, f := range search.ParseSortFromString(v) {
			if field := kept(f.Name); field != "" {
				return collection.Name, field
			}
		}
	}
	parse := ParseOnce(e)
	for _, v := range query[search.FilterQueryParam] {
		if strings.TrimSpace(v) == "" {
			continue
		}
		groups, err := parse(v)
		if err != nil {
			continue // PocketBase answers it
		}
		if field := identifierIn(groups, kept); field != "" {
			return collection.Name, field
		}
	}
	return "", ""
}

// identifierIn gives what match gives for the first identifier of the parsed filter for which it
// gives a text.
func identifierIn(groups []fexpr.ExprGroup, match func(string) string) string {
	var inToken func(t fexpr.Token) string
	inToken = func(t fexpr.Token) string {
		switch t.Type {
		case fexpr.TokenIdentifier:
			return match(t.Literal)
		case fexpr.TokenFunction:
			args, _ := t.Meta.([]fexpr.Token)
			for _, a := range args {
				if found := inToken(a); found != "" {
					return found
				}
			}
		}
		return ""
	}
	for _, g := range groups {
		switch item := g.Item.(type) {
		case fexpr.Expr:
			if found := inToken(item.Left); found != "" {
				return found
			}
			if found := inToken(item.Right); found != "" {
				return found
			}
		case fexpr.ExprGroup:
			if found := identifierIn([]fexpr.ExprGroup{item}, match); found != "" {
				return found
			}
		case []fexpr.ExprGroup:
			if found := identifierIn(item, match); found != "" {
				return found
			}
		}
	}
	return ""
}
