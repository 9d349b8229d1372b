package posting

import (
	"slices"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

// idsPerQuery bounds the ids of one IN list, well under SQLite's bound on a statement's variables.
const idsPerQuery = 500

// rowsWithID reads the columns of table's rows whose id is one of ids into T, idsPerQuery ids a query.
func rowsWithID[T any](tx core.App, table string, columns []string, ids []string) ([]T, error) {
	var out []T
	for chunk := range slices.Chunk(ids, idsPerQuery) {
		in := make([]any, len(chunk))
		for i, id := range chunk {
			in[i] = id
		}
		var rows []T
		if err := tx.DB().Select(columns...).From(table).Where(dbx.In("id", in...)).All(&rows); err != nil {
			return nil, err
		}
		out = append(out, rows...)
	}
	return out, nil
}

// fieldOf is the lines' distinct non-empty values of one relation field, in the lines' order.
func fieldOf(lines []*core.Record, field string) []string {
	seen := map[string]bool{}
	var out []string
	for _, l := range lines {
		if v := l.GetString(field); v != "" && !seen[v] {
			seen[v] = true
			out = append(out, v)
		}
	}
	return out
}
