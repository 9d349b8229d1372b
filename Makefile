# Two commands set everything up on a fresh machine: `make start` and `make test`.
SHELL := /bin/bash
.ONESHELL:
.SHELLFLAGS := -eu -o pipefail -c

NPM_STAMP := node_modules/.install-stamp
PB_BIN := .tools/bin/pocketbase

.PHONY: install start test typecheck lint jest e2e android bench clean

$(NPM_STAMP): package.json package-lock.json
	npm ci --no-audit --no-fund --loglevel=error
	touch $(NPM_STAMP)

$(PB_BIN): scripts/install_pocketbase.sh
	bash scripts/install_pocketbase.sh

chromium:
	@command -v chromium >/dev/null 2>&1 || bash scripts/install_chromium.sh

install: $(NPM_STAMP) $(PB_BIN)

## Starts PocketBase with the demo data on loopback and serves the web build against it.
start: install
	npx tsx scripts/start.ts

## Runs every check: types, lint, Jest (against a real PocketBase), browser journeys, Android build checks.
test: install chromium
	npx tsc --noEmit -p .
	npx eslint . --max-warnings 0
	npx jest --maxWorkers=2 --ci
	npx playwright test -c e2e/playwright.config.ts
	bash scripts/check_android.sh

typecheck: $(NPM_STAMP)
	npx tsc --noEmit -p .

lint: $(NPM_STAMP)
	npx eslint . --max-warnings 0

jest: install
	npx jest --maxWorkers=2 --ci

e2e: install chromium
	npx playwright test -c e2e/playwright.config.ts

android: install
	bash scripts/check_android.sh

## Measures the app's costs against their floors (prints ratios; asserts nothing).
bench: install chromium
	npx tsx bench/run.ts

clean:
	rm -rf dist .expo artifacts test-results
