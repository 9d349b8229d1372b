package ownerlists

import (
	"net/http"
	"strings"

	"github.com/ganigeorgiev/fexpr"
	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/search"

	"propertymanager/backend/server/authrule"
	"propertymanager/backend/server/guard"
)

// The dashboard's other two lists, the owner's properties and his unread notifications: the stock
// handler's properties query checks the rule `owner.id ?= @request.auth.id` and the app's filter,
// which says the same, by unpacking the owner list of every property on the server, and both lists
// build a record, a map and a reflection walk for every row. Here they take the movements' path
// (listOwned): the rule's own condition in a form the database can use, the reply written straight
// from the rows.
//
//   - properties: the ids that ownedPropertyIDs finds by index, read by the id index. The app's filter
//     `owner ?= "<own id>"` (read as `owner.id ?= …`) says no more than the rule and is left out;
//     any other filter that names a relation path goes to the stock handler;
//   - notifications (and the push tokens, whose rule is the same): the rule
//     `user = @request.auth.id` is a plain condition on the record's own column, answered by the
//     (user, …) indexes.
//
// Only the rules below are taken (the owners' part of the collection's rule), in the schema they
// were written for: the migrations' rules, as rules_test.go checks.

const (
	ownsPropertyRule = `@request.auth.id != "" && owner.id ?= @request.auth.id`
	ownRecordRule    = `@request.auth.id != "" && user = @request.auth.id`
)

// the rules above as the rules of the collections read for an owner (package authrule)
var (
	ownsPropertyText = authrule.Canonical(ownsPropertyRule)
	ownRecordText    = authrule.Canonical(ownRecordRule)
)

// ownRecordsList answers an owner's list of his own records (his properties, notifications or
// push tokens), and passes everything else on.
func ownRecordsList(e *core.RequestEvent) error {
	if e.Request.Method != http.MethodGet || e.Auth == nil || e.Auth.Id == "" || e.HasSuperuserAuth() {
		return e.Next()
	}
	name, slash, ok := guard.RecordsListCollection(e.Request.URL.Path)
	if !ok || slash {
		return e.Next()
	}
	collection, err := e.App.FindCachedCollectionByNameOrId(name)
	if err != nil || collection == nil || collection.IsView() || collection.ListRule == nil {
		return e.Next()
	}
	query := e.Request.URL.Query()
	if len(query[search.SortQueryParam]) > 1 || len(query[search.FilterQueryParam]) > 1 {
		return e.Next()
	}

	var owned dbx.Expression
	restatesRule := false
	switch rule, _ := authrule.For(*collection.ListRule, e.Auth.Collection().Name); rule {
	case ownsPropertyText:
		if owned, ok = ownedPropertiesCondition(e.App, collection, e.Auth.Id); !ok {
			return e.Next()
		}
		groups, ok := ownFieldsFilter(e, query.Get(search.FilterQueryParam))
		if !ok {
			return e.Next()
		}
		restatesRule = restatesOwnsProperty(groups, e.Auth.Id)
	case ownRecordText:
		user, isRelation := collection.Fields.GetByName("user").(*core.RelationField)
		if !isRelation || user.IsMultiple() {
			return e.Next()
		}
		if _, ok := ownFieldsFilter(e, query.Get(search.FilterQueryParam)); !ok {
			return e.Next()
		}
		owned = dbx.NewExp("[["+collection.Name+"]].[[user]] = {:ownerListAuth}", dbx.Params{"ownerListAuth": e.Auth.Id})
	default:
		return e.Next()
	}
	changed := restatesRule
	if restatesRule {
		query.Del(search.FilterQueryParam)
	}
	if strings.TrimSpace(query.Get(search.SortQueryParam)) == "" {
		// PocketBase lists the records of a list without a sort in the order its query plan
		// happens to read them; here it is the order they were stored in
		query.Set(search.SortQueryParam, "@rowid")
		changed = true
	}
	if changed {
		// The stock checks read the request as the owner sent it (an empty filtered list is
		// throttled, say): they are read before the query is changed.
		if _, err := e.RequestInfo(); err != nil {
			return e.BadRequestError("", err)
		}
		raw := e.Request.URL.RawQuery
		e.Request.URL.RawQuery = query.Encode()
		// the request log shows the request as it came
		defer func() { e.Request.URL.RawQuery = raw }()
	}
	return listOwned(e, collection, owned)
}

// ownedPropertiesCondition is ownsPropertyRule for auth, or false when the schema no longer fits
// that reading.
func ownedPropertiesCondition(app core.App, collection *core.Collection, auth string) (dbx.Expression, bool) {
	owned, ok := ownedPropertyIDs(app, collection)
	if !ok {
		return nil, false
	}
	sql := "[[" + collection.Name + "]].[[id]] IN (" + owned + ")"
	return dbx.NewExp(sql, dbx.Params{"ownerListAuth": auth}), true
}

// ownFieldsFilter reads a filter that names only the listed records' own fields (what the filter
// guard lets an owner send); a relation path, such as the one the owner filter rewrite puts in,
// answers false unless it restates the rule. An empty filter is no groups.
func ownFieldsFilter(e *core.RequestEvent, filter string) ([]fexpr.ExprGroup, bool) {
	if strings.TrimSpace(filter) == "" {
		return nil, true
	}
	groups, err := guard.ParseOnce(e)(filter)
	if err != nil {
		return nil, false // the stock handler answers with its own error
	}
	if guard.CheckGroups(groups) != nil && !restatesOwnsProperty(groups, e.Auth.Id) {
		return nil, false
	}
	return groups, true
}

// restatesOwnsProperty tells whether the filter is the single condition `owner.id ?= "<auth>"`:
// within the rule's records it holds for every one (the related account it names is the caller's,
// which the users' list rule lets him see).
func restatesOwnsProperty(groups []fexpr.ExprGroup, auth string) bool {
	if len(groups) != 1 {
		return false
	}
	expr, ok := groups[0].Item.(fexpr.Expr)
	if !ok || expr.Op != fexpr.SignAnyEq {
		return false
	}
	isOwnerID := func(t fexpr.Token) bool {
		return t.Type == fexpr.TokenIdentifier && t.Literal == guard.OwnerField+".id"
	}
	isAuth := func(t fexpr.Token) bool { return t.Type == fexpr.TokenText && t.Literal == auth }
	return (isOwnerID(expr.Left) && isAuth(expr.Right)) || (isAuth(expr.Left) && isOwnerID(expr.Right))
}
