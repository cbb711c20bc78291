// Appends one audit record in one statement: takes the trail's lock (the one lockKeys() takes
// for "audit-trail"), reads the last record and inserts the next. The caller gives the
// record's canonical JSON up to the value of "seq", its last member, so the hash is the same
// SHA-256 of prev_hash, a line feed and the canonical JSON that recordHash() makes.
export const migration = `
  CREATE FUNCTION audit_append(
    p_at bigint, p_actor_id integer, p_actor_name text, p_action text,
    p_incident_id integer, p_file_id integer, p_reason text, p_prefix text
  ) RETURNS TABLE (record_seq bigint, record_prev_hash text, record_hash text)
  LANGUAGE plpgsql AS $$
  DECLARE
    last_seq bigint;
    last_hash text;
  BEGIN
    -- lockNumber('audit-trail'): the first eight bytes of the key's SHA-256, signed.
    PERFORM pg_advisory_xact_lock(('x' || substr(encode(sha256('audit-trail'::bytea), 'hex'), 1, 16))::bit(64)::bigint);
    SELECT r.seq, r.hash INTO last_seq, last_hash FROM audit_records r ORDER BY r.seq DESC LIMIT 1;
    record_seq := coalesce(last_seq, 0) + 1;
    record_prev_hash := coalesce(last_hash, repeat('0', 64));
    record_hash := encode(
      sha256(convert_to(record_prev_hash || E'\\n' || p_prefix || record_seq::text || '}', 'UTF8')), 'hex');
    INSERT INTO audit_records (seq, at, actor_id, actor_name, action, incident_id, file_id, reason, prev_hash, hash)
      VALUES (record_seq, p_at, p_actor_id, p_actor_name, p_action, p_incident_id, p_file_id, p_reason,
        record_prev_hash, record_hash);
    RETURN NEXT;
  END
  $$;
  `;
