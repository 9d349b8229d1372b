package ownerlists

import (
	"context"
	"net/http"
	"net/url"
	"regexp"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/search"

	"propertymanager/backend/server/authrule"
	"propertymanager/backend/server/guard"
)

// An owner's movements, tenancies and monthly statements are his through their property:
// `property.owner.id ?= @request.auth.id`. PocketBase's list handler adds that rule to the WHERE
// of an OFFSET query; SQLite then walks every record of the collection (by its id index), looks up
// its property and unpacks the property's owner list for each, and stops only after it has found
// offset + perPage matches. EXPLAIN QUERY PLAN of page k of the stock query:
//
//	SEARCH tpo USING COVERING INDEX sqlite_autoindex_users_1 (id=?)
//	SCAN transactions USING INDEX sqlite_autoindex_transactions_1
//	SEARCH transactions_property USING INDEX sqlite_autoindex_properties_1 (id=?) LEFT-JOIN
//	SCAN je VIRTUAL TABLE INDEX 1: LEFT-JOIN
//
// so page k pays k × perPage rule checks, other owners' records included, and a list of all pages
// costs the square of the records. Here the same rule is written the way the database can use it:
// the owner's properties are found first, by index (ownedPropertyIDs), and their records are
// walked through the (property, …) index:
//
//	SEARCH transactions USING INDEX idx_transactions_property (property=?)
//	LIST SUBQUERY 3
//	   SEARCH p USING INDEX idx_properties_owner_single (<expr>=?)
//
// Nothing is stored twice, so a property whose owners change in the admin UI or API is seen the
// moment it is saved. The fast path takes a list only while the collection's rule is exactly the
// one it stands for, as it reads for the owner's account (package authrule); any other rule (changed in
// the admin UI, say) goes to the stock handler.

// ownsParentRule is the owners' part of the list rule of the collections whose records belong to
// a property's owners (package authrule reads it out of the collection's rule). It is the
// migrations' rule, as rules_test.go checks.
const ownsParentRule = `@request.auth.id != "" && property.owner.id ?= @request.auth.id`

var ownsParentText = authrule.Canonical(ownsParentRule)

// ownedByProperty names, for each collection served here, the second column of its
// (property, …) index: a list without a sort is given in that index's order.
var ownedByProperty = map[string]string{
	"transactions": "date",
	"tenants":      "lease_start",
	// a property's monthly statements, by (property, month, kind)
	"statements": "month",
}

var recordsAPIPath = regexp.MustCompile(`^/api/collections/[^/]+/records(/[^/]+)?/?$`)

// middlewares are the router middlewares of the package, in the order of their priorities.
func middlewares() []*hook.Handler[*core.RequestEvent] {
	// Level 1: JSON of records shrinks almost as much as with the default level, for a fraction of
	// the server's time, which keeps a loopback or LAN client from waiting on the compressor.
	gzip := newGzipCompression(1, 1024)
	return []*hook.Handler[*core.RequestEvent]{
		{
			// Only the records API: files are compressed already, and the realtime stream must
			// not wait in a compressor's buffer.
			Id:       GzipMiddlewareId,
			Priority: GzipMiddlewarePriority,
			Func: func(e *core.RequestEvent) error {
				if !recordsAPIPath.MatchString(e.Request.URL.Path) {
					return e.Next()
				}
				return gzip.compress(e)
			},
		},
		{Id: PropertyListsMiddlewareId, Priority: PropertyListsMiddlewarePriority, Func: propertyRecordsList},
		{Id: OwnListsMiddlewareId, Priority: OwnListsMiddlewarePriority, Func: ownRecordsList},
	}
}

// propertyRecordsList answers an owner's list of the records he owns through their property (his
// movements, tenancies and statements), and passes everything else on.
func propertyRecordsList(e *core.RequestEvent) error {
	if e.Request.Method != http.MethodGet || e.Auth == nil || e.Auth.Id == "" || e.HasSuperuserAuth() {
		return e.Next()
	}
	name, slash, ok := guard.RecordsListCollection(e.Request.URL.Path)
	if !ok || slash {
		return e.Next()
	}
	collection, err := e.App.FindCachedCollectionByNameOrId(name)
	if err != nil || collection == nil {
		return e.Next()
	}
	owned, ok := ownerCondition(e.App, collection, e.Auth)
	if !ok {
		return e.Next()
	}
	return listOwned(e, collection, owned)
}

// ownerCondition gives the WHERE that means the same as ownsParentRule for auth, or false when
// the collection is not one of those served here or its schema no longer fits that reading.
func ownerCondition(app core.App, collection *core.Collection, auth *core.Record) (dbx.Expression, bool) {
	if _, served := ownedByProperty[collection.Name]; !served || collection.IsView() {
		return nil, false
	}
	if !authrule.ReadsAs(collection.ListRule, auth.Collection().Name, ownsParentText) {
		return nil, false
	}
	property, ok := collection.Fields.GetByName("property").(*core.RelationField)
	if !ok || property.IsMultiple() {
		return nil, false
	}
	properties, err := app.FindCachedCollectionByNameOrId(property.CollectionId)
	if err != nil || properties.IsView() {
		return nil, false
	}
	owned, ok := ownedPropertyIDs(app, properties)
	if !ok {
		return nil, false
	}
	sql := "[[" + collection.Name + "]].[[property]] IN (" + owned + ")"
	return dbx.NewExp(sql, dbx.Params{"ownerListAuth": auth.Id}), true
}

// listOwned is PocketBase's list handler (recordsList of apis/record_crud.go, pinned in
// backend/upstream) with the rule's condition given as owned; the checks, the search parameters,
// the enrichment and the reply are the stock ones (stock_test.go compares the two through
// PocketBase's router).
func listOwned(e *core.RequestEvent, collection *core.Collection, owned dbx.Expression) error {
	if err := checkListRateLimit(e, collection); err != nil {
		return err
	}

	requestInfo, err := e.RequestInfo()
	if err != nil {
		return apiError(err, e.BadRequestError("", err))
	}
	if err := checkForSuperuserOnlyRuleFields(requestInfo); err != nil {
		return err
	}

	// every query of the list together, and none past the client's leaving
	ctx, cancel := context.WithTimeout(e.Request.Context(), guard.QueryTimeout)
	defer cancel()

	urlQuery := e.Request.URL.Query()
	if leanReplyFits(e, requestInfo) {
		page, err := leanPage(ctx, e.App, collection, owned, requestInfo, urlQuery)
		if err != nil {
			return apiError(err, e.BadRequestError("", err))
		}
		if page != nil {
			throttleEmptyFilter(e, collection, requestInfo.Query[search.FilterQueryParam] != "", page.rows)
			return writeJSONReply(e, page.body)
		}
		// a value only the stock reply can answer for: read the page again the stock way
	}

	provider, err := ownedSearch(ctx, e.App, collection, owned, requestInfo, urlQuery)
	if err != nil {
		return apiError(err, e.BadRequestError("", err))
	}

	records := []*core.Record{}
	result, err := provider.Exec(&records)
	if err != nil {
		return apiError(err, e.BadRequestError("", err))
	}

	event := new(core.RecordsListRequestEvent)
	event.RequestEvent = e
	event.Collection = collection
	event.Records = records
	event.Result = result

	return e.App.OnRecordsListRequest().Trigger(event, func(e *core.RecordsListRequestEvent) error {
		if err := apis.EnrichRecords(e.RequestEvent, e.Records); err != nil {
			return apiError(err, e.InternalServerError("Failed to enrich records", err))
		}

		throttleEmptyFilter(e.RequestEvent, collection, requestInfo.Query[search.FilterQueryParam] != "", len(e.Records))

		return afterSuccessTx(e.App, func() error {
			return e.JSON(http.StatusOK, e.Result)
		})
	})
}

// ownedSearch is the stock list's search over the owner's records, with the request's search
// parameters and the order that keeps pages stable.
func ownedSearch(ctx context.Context, app core.App, collection *core.Collection, owned dbx.Expression, info *core.RequestInfo, urlQuery url.Values) (*search.Provider, error) {
	query := app.RecordQuery(collection).WithContext(ctx)
	query.AndWhere(owned)
	fieldsResolver := core.NewRecordFieldResolver(app, collection, info, true)
	fieldsResolver.SetAllowHiddenFields(false)
	provider := search.NewProvider(fieldsResolver).Query(query)
	provider.CountCol("_rowid_")
	if err := provider.Parse(urlQuery.Encode()); err != nil {
		return nil, err
	}
	for _, s := range stableOrder(urlQuery.Get(search.SortQueryParam), ownedByProperty[collection.Name]) {
		provider.AddSort(s)
	}
	return provider, nil
}

// leanList is one page written by the lean reply.
type leanList struct {
	body []byte
	rows int
}

// leanPage reads a page of the owner's records and writes the stock reply for it, or gives nil
// when a value needs the stock reply.
func leanPage(ctx context.Context, app core.App, collection *core.Collection, owned dbx.Expression, info *core.RequestInfo, urlQuery url.Values) (*leanList, error) {
	plan, ok := leanPlanFor(collection)
	if !ok {
		return nil, nil
	}
	provider, err := ownedSearch(ctx, app, collection, owned, info, urlQuery)
	if err != nil {
		return nil, err
	}
	rows := []dbx.NullStringMap{}
	result, err := provider.Exec(&rows)
	if err != nil {
		return nil, err
	}
	body, ok := plan.appendListReply(make([]byte, 0, 256*len(rows)+64), result, rows, core.NewRecord(collection))
	if !ok {
		return nil, nil
	}
	return &leanList{body: body, rows: len(rows)}, nil
}

// stableOrder gives the sort keys that follow the client's own. Pages are cut with OFFSET, so
// records that compare equal must come in one fixed order; the record's rowid breaks ties, in the
// direction of the last key, so that a (property, key) index walked either way still gives the
// order without a sort. A list without a sort comes in the order of its (property, key) index.
func stableOrder(clientSort string, indexKey string) []search.SortField {
	var given, named []search.SortField
	if clientSort != "" {
		given = search.ParseSortFromString(clientSort)
	}
	for _, f := range given {
		if f.Name == "@random" || f.Name == "@rowid" {
			return nil
		}
		if f.Name != "" {
			named = append(named, f)
		}
	}
	var extra []search.SortField
	if len(named) == 0 {
		extra = []search.SortField{
			{Name: "property", Direction: search.SortAsc},
			{Name: indexKey, Direction: search.SortAsc},
			{Name: "@rowid", Direction: search.SortAsc},
		}
	} else {
		extra = []search.SortField{{Name: "@rowid", Direction: named[len(named)-1].Direction}}
	}
	// the keys added here must not push a list the stock handler would answer over its limit
	if len(given)+len(extra) > search.DefaultSortExprLimit {
		return nil
	}
	return extra
}
