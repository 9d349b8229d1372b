package guard

import "regexp"

// recordsListPath is the records API's list of a collection (a trailing slash included, which the
// owner filter rewrite reads too).
var recordsListPath = regexp.MustCompile(`^/api/collections/([^/]+)/records(/?)$`)

// RecordsListCollection gives the collection named by a list path, and whether the path ends in a slash.
func RecordsListCollection(path string) (collection string, slash bool, ok bool) {
	m := recordsListPath.FindStringSubmatch(path)
	if m == nil {
		return "", false, false
	}
	return m[1], m[2] != "", true
}
