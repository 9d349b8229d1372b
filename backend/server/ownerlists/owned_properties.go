package ownerlists

import (
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/guard"
)

// Every owner's list needs the properties whose owner list holds his id: the properties list
// itself, and the movements and tenancies through them. The owner list is a JSON array of ids,
// which no index can search into: without one, each request would read every property's owner
// list (beside a thousand owners, 3,000 rows for the three an owner has, twice for a dashboard),
// each row through SQLite's one page-cache lock, for which a burst of requests would queue.
//
// Nearly every property has one owner, and PocketBase writes that list as `["<id>"]`. The index
// idx_properties_owner_single (migration 1766550000) holds, for each property whose owner list is
// exactly that, the one id, and the empty text for every other stored form: several owners, an
// empty list, a text that is not a JSON array, an id written with escapes. An owner's properties
// are then the index's entries for his id, each his if its list is his id as PocketBase writes it,
// and those of the empty text, each checked as the rule reads it. So the rule's meaning is kept for
// every stored form, and an owner's request reads his own properties and the shared ones, not the
// server's.

// singleOwnerSQL is the id of an owner list written as PocketBase writes a list of one id, else the
// empty text. The migration's index is on exactly this expression (of the column `owner`): SQLite
// uses an expression index only for the same expression.
func singleOwnerSQL(list string) string {
	return "(CASE WHEN json_valid(" + list + ") AND json_type(" + list + ") = 'array'" +
		" AND json_array_length(" + list + ") = 1 AND json_type(" + list + ", '$[0]') = 'text'" +
		" AND " + list + " = json_array(" + list + " ->> '$[0]') THEN " + list + " ->> '$[0]' ELSE '' END)"
}

// ownedPropertyIDs selects the ids of the properties whose owner list holds {:ownerListAuth}, as
// the rule `owner.id ?= {:ownerListAuth}` means it, or false when the schema no longer fits that
// reading.
//
// The rule's `owner.id` joins the owner list's ids to the records they name, so an id without a
// record matches nothing; the joins to the owners' table keep that. The owner list is unpacked as
// PocketBase does it: a stored text that is not a JSON array counts as one id. Before that, a
// property whose stored owner list does not hold the id as text is passed over, unless it holds an
// escape (`\u0061`), which only a write past PocketBase leaves: the check only saves work.
func ownedPropertyIDs(app core.App, properties *core.Collection) (string, bool) {
	owner, ok := properties.Fields.GetByName(guard.OwnerField).(*core.RelationField)
	if !ok {
		return "", false
	}
	owners, err := app.FindCachedCollectionByNameOrId(owner.CollectionId)
	if err != nil {
		return "", false
	}
	p := "[[__owner_p]]"
	list := p + ".[[owner]]"
	// the expression once, so that the statement stays short: every list of an owner prepares it
	return "SELECT " + p + ".[[id]] FROM {{" + properties.Name + "}} " + p +
		" WHERE " + singleOwnerSQL(list) + " IN ({:ownerListAuth}, '') AND (" +
		// one owner, written as PocketBase writes it
		"(" + list + " = json_array({:ownerListAuth})" +
		" AND EXISTS (SELECT 1 FROM {{" + owners.Name + "}} [[__owner_a]] WHERE [[__owner_a.id]] = {:ownerListAuth}))" +
		// any other stored form
		" OR ((instr(" + list + ", {:ownerListAuth}) > 0 OR instr(" + list + ", '\\') > 0)" +
		" AND EXISTS (SELECT 1 FROM json_each(CASE WHEN iif(json_valid(" + list + "), json_type(" + list +
		")='array', FALSE) THEN " + list + " ELSE json_array(" + list + ") END) [[__owner_je]]" +
		" JOIN {{" + owners.Name + "}} [[__owner_u]] ON [[__owner_u.id]] = [[__owner_je.value]]" +
		" WHERE [[__owner_u.id]] = {:ownerListAuth})))", true
}
