package office

import (
	"crypto/sha256"
	"database/sql"
	"encoding/hex"
	"encoding/json"
	"errors"
	"fmt"
	"strconv"
	"strings"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"
)

// The audit log is a hash chain. Each entry has its place `seq` (1, 2, 3, … in the order written),
// the hash of the entry before (`prev_hash`, empty for the first) and its own `hash`: SHA-256 over
// its content and `prev_hash`. A changed entry no longer matches its hash, a removed one leaves a
// gap, and an entry rewritten together with every hash after it gives another head than the one
// logged each day and written beside each backup. The chain is extended in the transaction of
// the change it enters, through the app's one writing connection, so entries are chained one at
// a time; a unique index on `seq` refuses a second entry at one place.
//
// The retention job removes the oldest entries and enters what it removed (the place and hash
// of the last one), so that the first entry left is known to follow them.

// entry is one row of the audit log, as stored.
type entry struct {
	ID            string         `db:"id"`
	Seq           int64          `db:"seq"`
	PrevHash      string         `db:"prev_hash"`
	Hash          string         `db:"hash"`
	Created       string         `db:"created"`
	Action        string         `db:"action"`
	Collection    string         `db:"collection"`
	RecordID      string         `db:"record_id"`
	PropertyID    string         `db:"property_id"`
	Actor         string         `db:"actor"`
	ActorID       string         `db:"actor_id"`
	ActorEmail    string         `db:"actor_email"`
	ClientIP      string         `db:"client_ip"`
	OnBehalf      string         `db:"on_behalf"`
	OnBehalfID    string         `db:"on_behalf_id"`
	OnBehalfEmail string         `db:"on_behalf_email"`
	Reason        string         `db:"reason"`
	Changes       sql.NullString `db:"changes"`
}

// entryColumns are the stored columns of an entry, in the order read.
var entryColumns = []string{
	"id", "seq", "prev_hash", "hash", "created", "action", "collection", "record_id", "property_id",
	"actor", "actor_id", "actor_email", "client_ip", "on_behalf", "on_behalf_id", "on_behalf_email",
	"reason", "changes",
}

// digest is the entry's hash: over every stored value but the hash itself, the previous hash
// included, as one JSON list.
func (x *entry) digest() string {
	content, _ := json.Marshal([]any{
		x.Seq, x.PrevHash, x.ID, x.Created, x.Action, x.Collection, x.RecordID, x.PropertyID,
		x.Actor, x.ActorID, x.ActorEmail, x.ClientIP, x.OnBehalf, x.OnBehalfID, x.OnBehalfEmail,
		x.Reason, x.Changes.String,
	})
	sum := sha256.Sum256(content)
	return hex.EncodeToString(sum[:])
}

// Head is the chain's last entry: its place and hash (0 and empty for an empty log).
type Head struct {
	Seq  int64  `json:"seq"`
	Hash string `json:"hash"`
}

func (h Head) String() string {
	if h.Seq == 0 {
		return "0 (empty)"
	}
	return fmt.Sprintf("%d:%s", h.Seq, h.Hash)
}

// ParseHead reads a head as String writes it: "SEQ:HASH".
func ParseHead(s string) (Head, error) {
	seq, hash, ok := strings.Cut(strings.TrimSpace(s), ":")
	n, err := strconv.ParseInt(seq, 10, 64)
	if !ok || err != nil || n < 1 || len(hash) != 64 {
		return Head{}, fmt.Errorf("%q is not a chain head (SEQ:HASH, as the log and the backups give it)", s)
	}
	return Head{Seq: n, Hash: strings.ToLower(hash)}, nil
}

// chained tells whether the log's collection has the chain's fields (a database the migrations
// have brought this far).
func chained(log *core.Collection) bool {
	return log.Fields.GetByName("hash") != nil && log.Fields.GetByName("seq") != nil
}

func table(log *core.Collection) string { return "{{" + log.Name + "}}" }

// readHead reads the last chained entry.
func readHead(db dbx.Builder, log *core.Collection) (Head, error) {
	var h Head
	err := db.NewQuery("SELECT [[seq]], [[hash]] FROM "+table(log)+" WHERE [[seq]] > 0 ORDER BY [[seq]] DESC LIMIT 1").
		Row(&h.Seq, &h.Hash)
	if errors.Is(err, sql.ErrNoRows) {
		return Head{}, nil
	}
	return h, err
}

// ReadHead is the chain's head as the database holds it.
func ReadHead(app core.App) (Head, error) {
	log, err := auditLogCollection(app)
	if err != nil || !chained(log) {
		return Head{}, err
	}
	return readHead(app.DB(), log)
}

// sealUnchained numbers and hashes the entries written before the log was a chain, in the order
// they were written, once: only while no entry is chained yet.
func sealUnchained(tx core.App, log *core.Collection) (Head, error) {
	head := Head{}
	for last := int64(0); ; {
		var rows []struct {
			entry
			RowID int64 `db:"rowid"`
		}
		err := tx.DB().NewQuery("SELECT [[_rowid_]] AS [[rowid]], " + columnList() + " FROM " + table(log) +
			" WHERE [[_rowid_]] > {:last} ORDER BY [[_rowid_]] LIMIT 1000").Bind(dbx.Params{"last": last}).All(&rows)
		if err != nil || len(rows) == 0 {
			return head, err
		}
		for i := range rows {
			x := &rows[i].entry
			x.Seq, x.PrevHash = head.Seq+1, head.Hash
			x.Hash = x.digest()
			_, err := tx.DB().NewQuery("UPDATE " + table(log) + " SET [[seq]] = {:seq}, [[prev_hash]] = {:prev}, [[hash]] = {:hash} WHERE [[id]] = {:id}").
				Bind(dbx.Params{"seq": x.Seq, "prev": x.PrevHash, "hash": x.Hash, "id": x.ID}).Execute()
			if err != nil {
				return Head{}, err
			}
			head = Head{x.Seq, x.Hash}
			last = rows[i].RowID
		}
	}
}

func columnList() string {
	cols := make([]string, len(entryColumns))
	for i, c := range entryColumns {
		cols[i] = "[[" + c + "]]"
	}
	return strings.Join(cols, ", ")
}

// appendEntry chains x after the head and stores it, in tx (which must be a transaction).
func appendEntry(tx core.App, log *core.Collection, x *entry) error {
	head, err := readHead(tx.DB(), log)
	if err != nil {
		return err
	}
	if head.Seq == 0 {
		if head, err = sealUnchained(tx, log); err != nil {
			return err
		}
	}
	if x.ID == "" {
		x.ID = core.GenerateDefaultRandomId()
	}
	if x.Created == "" {
		x.Created = types.NowDateTime().String()
	}
	x.Seq, x.PrevHash = head.Seq+1, head.Hash
	x.Hash = x.digest()
	params := dbx.Params{}
	values := []any{
		x.ID, x.Seq, x.PrevHash, x.Hash, x.Created, x.Action, x.Collection, x.RecordID, x.PropertyID,
		x.Actor, x.ActorID, x.ActorEmail, x.ClientIP, x.OnBehalf, x.OnBehalfID, x.OnBehalfEmail,
		x.Reason, x.Changes,
	}
	for i, c := range entryColumns {
		params[c] = values[i]
	}
	_, err = tx.DB().Insert(log.Name, params).Execute()
	return err
}

// ChainBreak is the first entry at which the chain does not hold.
type ChainBreak struct {
	Seq     int64  `json:"seq"`
	ID      string `json:"id"`
	Created string `json:"created"`
	Problem string `json:"problem"`
}

// Verification is what a walk along the chain found.
type Verification struct {
	Entries int64       `json:"entries"`
	First   int64       `json:"first"`
	Head    Head        `json:"head"`
	Break   *ChainBreak `json:"break,omitempty"`
	// the head that was asked for, when one was: whether the chain holds that entry with that hash
	Expected      *Head `json:"expected,omitempty"`
	ExpectedFound *bool `json:"expectedFound,omitempty"`
}

// OK tells whether the chain held from its first entry to its head (and holds the expected head).
func (v *Verification) OK() bool {
	return v.Break == nil && (v.ExpectedFound == nil || *v.ExpectedFound)
}

// Summary says in one line what the walk found, in Hungarian, as the office reads it.
func (v *Verification) Summary() string {
	switch {
	case v.Break != nil:
		return fmt.Sprintf("A változásnapló (audit_log) lánca megszakad a(z) %d. bejegyzésnél (%s): %s", v.Break.Seq, v.Break.ID, v.Break.Problem)
	case v.ExpectedFound != nil && !*v.ExpectedFound:
		return fmt.Sprintf("A változásnapló (audit_log) lánca ép, de nem tartalmazza a várt %s bejegyzést: a napló eleje után írták át vagy törölték.", v.Expected)
	}
	return fmt.Sprintf("A változásnapló (audit_log) lánca ép: %d bejegyzés, feje %s.", v.Entries, v.Head)
}

// VerifyChain walks the chain from its first entry to its head and reports the first entry at
// which it breaks. With expected, it also checks that the chain holds that entry with that hash.
func VerifyChain(app core.App, expected *Head) (*Verification, error) {
	log, err := auditLogCollection(app)
	if err != nil {
		return nil, err
	}
	v := &Verification{Expected: expected}
	if !chained(log) {
		return v, nil
	}
	anchor, err := purgeAnchor(app, log)
	if err != nil {
		return nil, err
	}
	found := false
	var prev *entry
	const page = 2000
	for after := int64(0); v.Break == nil; {
		var rows []entry
		err := app.DB().NewQuery("SELECT " + columnList() + " FROM " + table(log) +
			" WHERE [[seq]] > 0 AND [[seq]] > {:after} ORDER BY [[seq]], [[_rowid_]] LIMIT " + strconv.Itoa(page)).
			Bind(dbx.Params{"after": after}).All(&rows)
		if err != nil {
			return nil, err
		}
		for i := range rows {
			x := &rows[i]
			if problem := linkProblem(prev, x, anchor); problem != "" {
				v.Break = &ChainBreak{Seq: x.Seq, ID: x.ID, Created: x.Created, Problem: problem}
				break
			}
			if v.Entries == 0 {
				v.First = x.Seq
			}
			v.Entries++
			v.Head = Head{x.Seq, x.Hash}
			if expected != nil && x.Seq == expected.Seq && x.Hash == expected.Hash {
				found = true
			}
			prev = x
		}
		if len(rows) < page {
			break
		}
		after = rows[len(rows)-1].Seq
	}
	if v.Break == nil {
		// an entry outside the chain: written around the server, or emptied of its place
		var x entry
		err := app.DB().NewQuery("SELECT " + columnList() + " FROM " + table(log) + " WHERE NOT ([[seq]] > 0) ORDER BY [[_rowid_]] LIMIT 1").One(&x)
		if err == nil {
			v.Break = &ChainBreak{Seq: x.Seq, ID: x.ID, Created: x.Created, Problem: "a bejegyzésnek nincs helye a láncban (seq); a szerveren kívül írták vagy írták át"}
		} else if !errors.Is(err, sql.ErrNoRows) {
			return nil, err
		}
	}
	if expected != nil {
		v.ExpectedFound = &found
	}
	return v, nil
}

// linkProblem says why x does not follow prev (nil for the first entry), in Hungarian.
func linkProblem(prev, x *entry, anchor *Head) string {
	switch {
	case x.Hash != x.digest():
		return "a tartalma nem egyezik a hash-ével: a bejegyzést a szerveren kívül módosították"
	case prev == nil && x.Seq == 1 && x.PrevHash == "":
		return ""
	case prev == nil && anchor != nil && x.Seq == anchor.Seq+1 && x.PrevHash == anchor.Hash:
		return "" // the first entry after those the retention job removed
	case prev == nil:
		return fmt.Sprintf("a lánc első bejegyzése, de a(z) %d. helyen áll, és előtte nem a megőrzési idő lejárta miatt töröltek", x.Seq)
	case x.Seq != prev.Seq+1:
		return fmt.Sprintf("a(z) %d. bejegyzés után következik: %d bejegyzés hiányzik", prev.Seq, x.Seq-prev.Seq-1)
	case x.PrevHash != prev.Hash:
		return fmt.Sprintf("az előző hash-e nem a(z) %d. bejegyzés hash-e: a láncot a szerveren kívül írták át", prev.Seq)
	}
	return ""
}

// purgeChanges is what the retention job enters about the entries it removed.
type purgeChanges struct {
	Removed     int64  `json:"removed"`
	Before      string `json:"before"`
	ThroughSeq  int64  `json:"through_seq"`
	ThroughHash string `json:"through_hash"`
}

// purgeAnchor is the last entry the retention job removed, as its newest entry says.
func purgeAnchor(app core.App, log *core.Collection) (*Head, error) {
	var changes sql.NullString
	err := app.DB().NewQuery("SELECT [[changes]] FROM " + table(log) + " WHERE [[action]] = 'purge' ORDER BY [[seq]] DESC LIMIT 1").Row(&changes)
	if errors.Is(err, sql.ErrNoRows) {
		return nil, nil
	}
	if err != nil {
		return nil, err
	}
	var p purgeChanges
	if json.Unmarshal([]byte(changes.String), &p) != nil || p.ThroughSeq < 1 {
		return nil, nil
	}
	return &Head{Seq: p.ThroughSeq, Hash: p.ThroughHash}, nil
}

// PurgeAuditLog removes the entries older than the kept years, the oldest first and never one
// written after a kept one, enters what it removed, and tells how many. It writes past the
// append-only hooks on purpose: it is the only thing that removes entries.
func PurgeAuditLog(app core.App, now time.Time, years int) (int64, error) {
	cutoff, err := types.ParseDateTime(now.UTC().AddDate(-years, 0, 0))
	if err != nil {
		return 0, err
	}
	var removed int64
	err = app.RunInTransaction(func(tx core.App) error {
		log, err := auditLogCollection(tx)
		if err != nil {
			return err
		}
		if !chained(log) {
			res, err := tx.DB().NewQuery("DELETE FROM " + table(log) + " WHERE [[created]] < {:cutoff}").
				Bind(dbx.Params{"cutoff": cutoff.String()}).Execute()
			if err == nil {
				removed, err = res.RowsAffected()
			}
			return err
		}
		head, err := readHead(tx.DB(), log)
		if err != nil || head.Seq == 0 {
			return err
		}
		// the last entry of the run of old ones the chain begins with
		var through int64
		err = tx.DB().NewQuery("SELECT COALESCE(MIN([[seq]]), {:next}) - 1 FROM " + table(log) + " WHERE [[seq]] > 0 AND [[created]] >= {:cutoff}").
			Bind(dbx.Params{"cutoff": cutoff.String(), "next": head.Seq + 1}).Row(&through)
		if err != nil || through < 1 {
			return err
		}
		var last Head
		err = tx.DB().NewQuery("SELECT [[seq]], [[hash]] FROM "+table(log)+" WHERE [[seq]] = {:seq}").
			Bind(dbx.Params{"seq": through}).Row(&last.Seq, &last.Hash)
		if errors.Is(err, sql.ErrNoRows) {
			return nil // nothing old left, or the job's own entry is the oldest
		}
		if err != nil {
			return err
		}
		res, err := tx.DB().NewQuery("DELETE FROM " + table(log) + " WHERE [[seq]] > 0 AND [[seq]] <= {:through}").
			Bind(dbx.Params{"through": through}).Execute()
		if err != nil {
			return err
		}
		if removed, err = res.RowsAffected(); err != nil || removed == 0 {
			return err
		}
		raw, _ := json.Marshal(purgeChanges{Removed: removed, Before: cutoff.String(), ThroughSeq: last.Seq, ThroughHash: last.Hash})
		return appendEntry(tx, log, &entry{
			Action: "purge", Collection: log.Name, Actor: ActorServer,
			Reason: fmt.Sprintf("megőrzési idő: %d év", years), Changes: sql.NullString{String: string(raw), Valid: true},
		})
	})
	return removed, err
}
