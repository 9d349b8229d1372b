package posting

import (
	"time"

	"github.com/pocketbase/pocketbase/core"
)

// Movement is a movement that no expected line stands for, as the office confirms it (a bank
// row it assigns to a property and a category): attach sets its further fields before it is
// saved.
type Movement struct {
	Property, Type, Category string
	Amount                   Satang
	Date                     time.Time
	Description              string
	Attach                   func(movement *core.Record) error
}

// PostMovement posts such a movement in tx as a line's movement is posted: through the office's
// checks, and, in a month already stated for the property, with the batch's reason or refused
// without one. A rent is posted through its line (PostLine), so that its management fee and the
// owners' notification go with it, once. A refusal is a *LineError.
func (s *Service) PostMovement(tx core.App, b *Batch, m Movement) (*core.Record, error) {
	if m.Amount <= 0 {
		return nil, &LineError{"amount", CodeAmount, "Az összeg (amount) 0-nál több legyen: 0 vagy negatív összeg nem könyvelhető."}
	}
	ctx, err := b.contextFor(tx, m.Property, m.Date)
	if err != nil {
		return nil, err
	}
	return s.saveMovement(tx, ctx, m.Property, m.Type, m.Category, m.Amount, m.Date, m.Description, m.Attach)
}
