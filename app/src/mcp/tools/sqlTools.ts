// Exports: SQL_TOOLS.
// Direct looks at the vault database: table names, columns, one guarded read or write statement.
import { cleanAndValidateSql } from './sqlGuard.js';
import { textArg, type ToolDefinitions } from './toolContext.js';

/**
 * Gives an AI client direct access to the vault database through four tools: two that look up
 * tables and columns and two that run a single statement. Both query tools pass their text through
 * cleanAndValidateSql and run the string it returns, so the text that was checked is the text that
 * executes. The mode given to the guard must match the tool's scope, since it selects which rules
 * apply.
 */
export const SQL_TOOLS: ToolDefinitions = {
  list_tables: {
    scope: 'mcp:read',
    description: 'List tables in the Lorvane database.',
    inputSchema: { type: 'object', properties: {} },
    // Being async, the function turns a plain return value or a synchronous throw into the promise
    // that run has to give back.
    run: async (ctx) => ctx.vault.listTables(),
  },
  describe_table: {
    scope: 'mcp:read',
    description: 'Describe the columns of one table in the Lorvane database (name, data type, nullable). Call list_tables first to see which tables exist.',
    inputSchema: {
      type: 'object',
      properties: { tableName: { type: 'string', description: 'Name of the table to describe, as list_tables gives it.' } },
      required: ['tableName'],
    },
    run: async (ctx, args) => ctx.vault.describeTable(args.tableName),
  },
  execute_read_query: {
    scope: 'mcp:read',
    structuredOutput: true,
    description:
      'Run one read-only SELECT or WITH query on the Lorvane database. Comments are stripped and multi-statement queries are blocked. Prefer get_vault_map and search_knowledge when they can answer the question.',
    inputSchema: {
      type: 'object',
      properties: { query: { type: 'string', description: 'The SELECT or WITH SQL query to run.' } },
      required: ['query'],
    },
    // The read-only connection holds even where the text checks miss something.
    run: async (ctx, args) => ctx.vault.executeQuery(cleanAndValidateSql(textArg(args.query), { mode: 'read' }), { readOnly: true }),
  },
  execute_write_query: {
    scope: 'mcp:write',
    structuredOutput: true,
    description:
      'Run one INSERT or WHERE-scoped UPDATE on the Lorvane database: it can add rows or correct them in place, but it can never remove the user\'s data. Refused: DELETE; OR REPLACE and REPLACE INTO; an UPDATE without WHERE or with a tautological WHERE (like 1=1); schema changes (CREATE/ALTER/DROP); ATTACH; PRAGMA; writes to the append-only audit log and to the ingest-managed document and chunk tables; multi-statement queries and comment tricks. Prefer ingest_document, remember_fact and refine_fact where they fit.',
    inputSchema: {
      type: 'object',
      properties: {
        query: {
          type: 'string',
          description:
            'The INSERT or WHERE-scoped UPDATE SQL to run. DELETE, OR REPLACE, and a WHERE-less/tautological UPDATE are not permitted (they remove data).',
        },
      },
      required: ['query'],
    },
    // A refusal throws while the argument is being evaluated, so executeQuery is never reached.
    // For example, an UPDATE ending in WHERE 1=1 is refused as a tautology, and a missing query
    // becomes empty text whose first word is not an allowed statement. Unlike the read tool, no
    // readOnly option is passed, because this statement has to change rows.
    run: async (ctx, args) => ctx.vault.executeQuery(cleanAndValidateSql(textArg(args.query), { mode: 'write' })),
  },
};
