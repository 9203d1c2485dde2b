/*
 * Reading the header of a safetensors file: an 8-byte little-endian length, then that many bytes
 * of JSON mapping tensor names to {"dtype", "shape", "data_offsets"} (plus an optional
 * "__metadata__" object). The check is strict enough that a truncated download or a file of
 * another format is refused before anything is "loaded".
 */
#include "sd_reference.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* The safetensors format caps the header at 100 MB. */
#define MAX_HEADER_BYTES (100ull * 1024ull * 1024ull)

typedef struct {
    const char *text;
    size_t length;
    size_t pos;
    const char *error;
} json_cursor;

static void skip_space(json_cursor *c) {
    while (c->pos < c->length) {
        char ch = c->text[c->pos];
        if (ch != ' ' && ch != '\t' && ch != '\n' && ch != '\r') {
            break;
        }
        c->pos++;
    }
}

static int fail(json_cursor *c, const char *message) {
    if (c->error == NULL) {
        c->error = message;
    }
    return 0;
}

static int expect(json_cursor *c, char ch) {
    skip_space(c);
    if (c->pos >= c->length || c->text[c->pos] != ch) {
        return fail(c, "unexpected character in JSON");
    }
    c->pos++;
    return 1;
}

static int peek(json_cursor *c, char ch) {
    skip_space(c);
    return c->pos < c->length && c->text[c->pos] == ch;
}

/* Parses a string; when `out` is given, copies up to `out_size - 1` bytes of it (escapes kept raw). */
static int parse_string(json_cursor *c, char *out, size_t out_size) {
    size_t written = 0;
    if (!expect(c, '"')) {
        return 0;
    }
    while (c->pos < c->length) {
        char ch = c->text[c->pos++];
        if (ch == '"') {
            if (out != NULL && out_size > 0) {
                out[written] = '\0';
            }
            return 1;
        }
        if ((unsigned char)ch < 0x20) {
            return fail(c, "control character in JSON string");
        }
        if (ch == '\\') {
            if (c->pos >= c->length) {
                break;
            }
            ch = c->text[c->pos++];
        }
        if (out != NULL && written + 1 < out_size) {
            out[written++] = ch;
        }
    }
    return fail(c, "unterminated JSON string");
}

static int parse_number(json_cursor *c, double *out) {
    skip_space(c);
    size_t start = c->pos;
    while (c->pos < c->length) {
        char ch = c->text[c->pos];
        if ((ch >= '0' && ch <= '9') || ch == '-' || ch == '+' || ch == '.' || ch == 'e' || ch == 'E') {
            c->pos++;
        } else {
            break;
        }
    }
    if (c->pos == start || c->pos - start > 40) {
        return fail(c, "invalid JSON number");
    }
    char buffer[48];
    memcpy(buffer, c->text + start, c->pos - start);
    buffer[c->pos - start] = '\0';
    char *end = NULL;
    double value = strtod(buffer, &end);
    if (end == NULL || *end != '\0') {
        return fail(c, "invalid JSON number");
    }
    if (out != NULL) {
        *out = value;
    }
    return 1;
}

static int parse_value(json_cursor *c, int depth);

static int parse_array(json_cursor *c, int depth) {
    if (!expect(c, '[')) {
        return 0;
    }
    if (peek(c, ']')) {
        c->pos++;
        return 1;
    }
    for (;;) {
        if (!parse_value(c, depth + 1)) {
            return 0;
        }
        if (peek(c, ',')) {
            c->pos++;
            continue;
        }
        return expect(c, ']');
    }
}

static int parse_object(json_cursor *c, int depth) {
    if (!expect(c, '{')) {
        return 0;
    }
    if (peek(c, '}')) {
        c->pos++;
        return 1;
    }
    for (;;) {
        if (!parse_string(c, NULL, 0) || !expect(c, ':') || !parse_value(c, depth + 1)) {
            return 0;
        }
        if (peek(c, ',')) {
            c->pos++;
            continue;
        }
        return expect(c, '}');
    }
}

static int parse_literal(json_cursor *c, const char *word) {
    size_t n = strlen(word);
    if (c->length - c->pos < n || memcmp(c->text + c->pos, word, n) != 0) {
        return fail(c, "invalid JSON literal");
    }
    c->pos += n;
    return 1;
}

static int parse_value(json_cursor *c, int depth) {
    if (depth > 32) {
        return fail(c, "JSON nested too deeply");
    }
    skip_space(c);
    if (c->pos >= c->length) {
        return fail(c, "unexpected end of JSON");
    }
    switch (c->text[c->pos]) {
    case '{':
        return parse_object(c, depth);
    case '[':
        return parse_array(c, depth);
    case '"':
        return parse_string(c, NULL, 0);
    case 't':
        return parse_literal(c, "true");
    case 'f':
        return parse_literal(c, "false");
    case 'n':
        return parse_literal(c, "null");
    default:
        return parse_number(c, NULL);
    }
}

/* One tensor entry: its dtype, shape and data offsets, which must lie inside the data section. */
static int parse_tensor(json_cursor *c, uint64_t data_bytes) {
    int has_dtype = 0, has_shape = 0, has_offsets = 0;
    if (!expect(c, '{')) {
        return 0;
    }
    if (peek(c, '}')) {
        return fail(c, "tensor entry is empty");
    }
    for (;;) {
        char key[32];
        if (!parse_string(c, key, sizeof key) || !expect(c, ':')) {
            return 0;
        }
        if (strcmp(key, "dtype") == 0) {
            char dtype[16];
            if (!parse_string(c, dtype, sizeof dtype)) {
                return 0;
            }
            has_dtype = dtype[0] != '\0';
        } else if (strcmp(key, "shape") == 0) {
            if (!peek(c, '[') || !parse_array(c, 1)) {
                return fail(c, "tensor shape is not an array");
            }
            has_shape = 1;
        } else if (strcmp(key, "data_offsets") == 0) {
            double begin = 0, end = 0;
            if (!expect(c, '[') || !parse_number(c, &begin) || !expect(c, ',') || !parse_number(c, &end) ||
                !expect(c, ']')) {
                return fail(c, "tensor data_offsets is not a pair of numbers");
            }
            if (begin < 0 || end < begin || end > (double)data_bytes) {
                return fail(c, "tensor data lies outside the file");
            }
            has_offsets = 1;
        } else if (!parse_value(c, 1)) {
            return 0;
        }
        if (peek(c, ',')) {
            c->pos++;
            continue;
        }
        if (!expect(c, '}')) {
            return 0;
        }
        break;
    }
    if (!has_dtype || !has_shape || !has_offsets) {
        return fail(c, "tensor entry lacks dtype, shape or data_offsets");
    }
    return 1;
}

static int parse_header(json_cursor *c, uint64_t data_bytes, int32_t *tensor_count) {
    *tensor_count = 0;
    if (!expect(c, '{')) {
        return fail(c, "header is not a JSON object");
    }
    if (!peek(c, '}')) {
        for (;;) {
            char name[256];
            if (!parse_string(c, name, sizeof name) || !expect(c, ':')) {
                return 0;
            }
            if (strcmp(name, "__metadata__") == 0) {
                if (!peek(c, '{') || !parse_object(c, 1)) {
                    return fail(c, "__metadata__ is not an object");
                }
            } else {
                if (!parse_tensor(c, data_bytes)) {
                    return 0;
                }
                (*tensor_count)++;
            }
            if (peek(c, ',')) {
                c->pos++;
                continue;
            }
            break;
        }
    }
    if (!expect(c, '}')) {
        return 0;
    }
    skip_space(c);
    if (c->pos != c->length) {
        return fail(c, "trailing bytes after the header object");
    }
    return 1;
}

static uint64_t fnv1a(uint64_t hash, const unsigned char *bytes, size_t length) {
    for (size_t i = 0; i < length; i++) {
        hash ^= bytes[i];
        hash *= 1099511628211ull;
    }
    return hash;
}

int sd_read_safetensors(const char *path, sd_model_info *info, char *error, size_t error_size) {
    memset(info, 0, sizeof *info);
    FILE *file = fopen(path, "rb");
    if (file == NULL) {
        snprintf(error, error_size, "cannot open model file '%s'", path);
        return 0;
    }
    int ok = 0;
    char *header = NULL;
    unsigned char prefix[8];
    if (fseek(file, 0, SEEK_END) != 0) {
        snprintf(error, error_size, "cannot read model file '%s'", path);
        goto done;
    }
    long file_size = ftell(file);
    rewind(file);
    if (file_size < 8 || fread(prefix, 1, 8, file) != 8) {
        snprintf(error, error_size, "'%s' is too short to be a safetensors file", path);
        goto done;
    }
    uint64_t header_bytes = 0;
    for (int i = 7; i >= 0; i--) {
        header_bytes = (header_bytes << 8) | prefix[i];
    }
    if (header_bytes < 2 || header_bytes > MAX_HEADER_BYTES || header_bytes > (uint64_t)file_size - 8) {
        snprintf(error, error_size, "'%s' has no valid safetensors header (length %llu)", path,
                 (unsigned long long)header_bytes);
        goto done;
    }
    header = malloc((size_t)header_bytes);
    if (header == NULL || fread(header, 1, (size_t)header_bytes, file) != header_bytes) {
        snprintf(error, error_size, "cannot read the safetensors header of '%s'", path);
        goto done;
    }
    uint64_t data_bytes = (uint64_t)file_size - 8 - header_bytes;
    json_cursor cursor = {header, (size_t)header_bytes, 0, NULL};
    int32_t tensors = 0;
    if (!parse_header(&cursor, data_bytes, &tensors)) {
        snprintf(error, error_size, "invalid safetensors header in '%s': %s at byte %zu", path,
                 cursor.error != NULL ? cursor.error : "malformed JSON", cursor.pos);
        goto done;
    }
    if (tensors == 0) {
        snprintf(error, error_size, "'%s' contains no tensors", path);
        goto done;
    }
    /* The first megabyte of weights joins the header in the model's fingerprint. */
    uint64_t hash = fnv1a(14695981039346656037ull, (const unsigned char *)header, (size_t)header_bytes);
    unsigned char chunk[65536];
    size_t remaining = data_bytes < (1u << 20) ? (size_t)data_bytes : (1u << 20);
    while (remaining > 0) {
        size_t want = remaining < sizeof chunk ? remaining : sizeof chunk;
        size_t got = fread(chunk, 1, want, file);
        if (got == 0) {
            break;
        }
        hash = fnv1a(hash, chunk, got);
        remaining -= got;
    }
    info->header_bytes = header_bytes;
    info->data_bytes = data_bytes;
    info->tensor_count = tensors;
    info->fingerprint = hash;
    ok = 1;
done:
    free(header);
    fclose(file);
    return ok;
}
