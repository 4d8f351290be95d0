// Exports: ActivityItem, getRecentActivity.
// The dashboard's feed of recent activity: additions, searches, saved facts, feedback and
// changes made by AI clients, merged into one list.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { limitOr } from './storeValues.js';

export interface ActivityItem {
  id: string;
  timestamp: string;
  kind: 'ingestion' | 'search' | 'memory' | 'coaching' | 'settings';
  title: string;
  subtitle: string;
  navTarget: string;
}

// A request that is not valid JSON, or whose query is not text, counts as having no query.
const SEARCH_QUERY = `CASE WHEN json_valid(request_json) THEN
  CASE WHEN json_type(request_json, '$.query') = 'text' THEN json_extract(request_json, '$.query') END END`;

const RECENT_ACTIVITY = `
  SELECT id, timestamp, kind, title, subtitle, navTarget FROM (
    SELECT id, created_at AS timestamp, 'ingestion' AS kind, title,
      COALESCE(NULLIF(source_path, ''), 'Direct Ingestion') AS subtitle, 'document/' || id AS navTarget, rowid AS seq
    FROM documents
    UNION ALL
    SELECT id, created_at, 'search', COALESCE(NULLIF(q, ''), 'Empty Query'), 'Semantic Search',
      'search/' || COALESCE(q, ''), seq
    FROM (SELECT id, created_at, ${SEARCH_QUERY} AS q, rowid AS seq FROM mcp_audit_log WHERE tool_name = 'search_knowledge')
    UNION ALL
    SELECT id, created_at, 'memory', 'Memory Saved', key_phrase || ': ' || value, 'memory/' || id, rowid
    FROM memories
    UNION ALL
    SELECT id, created_at, 'coaching', 'Coaching Feedback', COALESCE(NULLIF(text, ''), kind || ' feedback'), 'coaching', rowid
    FROM feedback
    UNION ALL
    SELECT id, created_at, 'settings', 'Settings Change', 'Executed ' || tool_name, '', rowid
    FROM mcp_audit_log
    WHERE tool_name IN ('update_folder_memory', 'execute_write_query', 'create_collection', 'remember_fact')
  )
  WHERE @since IS NULL OR timestamp > @since
  ORDER BY timestamp DESC, seq DESC
  LIMIT @limit`;

export function getRecentActivity(db: Database, limit: unknown = 15, since: string | null = null): ActivityItem[] {
  const after = typeof since === 'string' && since !== '' ? since : null;
  return prepared(db, RECENT_ACTIVITY).all({ since: after, limit: limitOr(limit, 15) }) as ActivityItem[];
}
