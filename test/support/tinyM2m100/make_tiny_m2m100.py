#!/usr/bin/python3
"""Writes a tiny M2M-100-shaped translation model: configuration, tokenizer and a quantized
ONNX encoder and merged decoder with the export's input and output names.

The weights are set by hand so that the model translates a small vocabulary word by word
between Bengali, English, Russian and Chinese, deterministically:

- Every token's embedding holds a one-hot "concept" (hello, world, ...) and a one-hot
  language; positions are one-hot in their own dimensions.
- Decoder position p attends, through cross-attention, to encoder position p (the encoder
  input is the source language token, the words, then "</s>"; the decoder input is
  "</s>", the forced target language token, then the words produced so far), and copies
  that token's concept.
- Decoder self-attention gathers the target language from the tokens that carry one.
- The output projection is the tied embedding, so the word of the copied concept in the
  gathered language scores highest, and the source "</s>" makes "</s>".

The graphs are quantized the way the real export is: every linear layer is
DynamicQuantizeLinear + MatMulInteger over int8 weights, and the int8 shared embedding
feeds the Gather of the token embeddings and, transposed, the decoder's output
projection. Other layers write only into spare dimensions that no token's embedding
reads, so they run without changing the result.

With --full-size the model has the real model's dimensions (d_model 1024, 16 heads, 12
layers of each, feed-forward 4096, a vocabulary of 128112 tokens) and translates the same:
the extra layers are passive, the extra dimensions and heads stay zero, and the extra
tokens are unused ones that always score below every word. Its files then hold about as
many bytes of weights as the real export's (encoder about 282 MB, decoder about 333 MB),
which the runtime keeps and works with as it would the real ones.

Usage: make_tiny_m2m100.py [--full-size] OUTPUT_DIR
"""

import json
import os
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

OPSET = 17

# Concepts: the words, then the ones of the special tokens.
WORDS = {
    "hello": {"bn": "হ্যালো", "en": "hello", "ru": "привет", "zh": "你好"},
    "world": {"bn": "বিশ্ব", "en": "world", "ru": "мир", "zh": "世界"},
    "friend": {"bn": "বন্ধু", "en": "friend", "ru": "друг", "zh": "朋友"},
    "thanks": {"bn": "ধন্যবাদ", "en": "thanks", "ru": "спасибо", "zh": "谢谢"},
    "water": {"bn": "জল", "en": "water", "ru": "вода", "zh": "水"},
    "book": {"bn": "বই", "en": "book", "ru": "книга", "zh": "书"},
    "my": {"bn": "আমার", "en": "my", "ru": "мой", "zh": "我的"},
    "good": {"bn": "ভালো", "en": "good", "ru": "хороший", "zh": "好"},
}
CONCEPTS = list(WORDS) + ["EOS", "UNK"]
LANGS = ["bn", "en", "ru", "zh"]

D = 128  # d_model
HEADS = 2
HEAD_DIM = D // HEADS
FFN = 32
LAYERS = 2
MAX_POS = 64
VOCAB = None  # the tokens of the words and the special ones only

# The real model's dimensions; the heads stay 64 wide, so head 0 works as in the tiny one.
FULL_SIZE = {"D": 1024, "HEADS": 16, "FFN": 4096, "LAYERS": 12, "VOCAB": 128112}

NC = len(CONCEPTS)
A0 = 0  # concept dimensions
L0 = 10  # language dimensions
BIAS = 14  # 1 at the decoder's output; a preferred output form carries 0.5 here
B0 = 16  # cross-attention scratch
SPARE0 = 26  # written by the layers that do not take part in the translation
POS0 = 64  # position one-hots

E_SCALE = 1.0 / 32.0  # embedding quantization step: 0.5, 1 and 2 are exact
SPECIALS = ["<s>", "<pad>", "</s>", "<unk>"]
META = "\u2581"


def build_vocab():
    """Tokens with their embedding rows (float, before quantization)."""
    tokens = []
    rows = []

    def add(token, concept=None, concept_weight=1.0, lang=None, preferred=False):
        row = np.zeros(D, dtype=np.float32)
        if concept is not None:
            row[A0 + CONCEPTS.index(concept)] = concept_weight
        if lang is not None:
            row[L0 + LANGS.index(lang)] = 1.0
        if preferred:
            row[BIAS] = 0.5
        tokens.append(token)
        rows.append(row)

    add("<s>")
    add("<pad>")
    add("</s>", "EOS", 2.0)
    add("<unk>", "UNK", 2.0)
    for concept, forms in WORDS.items():
        for lang in LANGS:
            word = forms[lang]
            if lang == "zh":
                # Chinese runs on without spaces: the form after a space only starts a
                # text, the bare form is what the model writes.
                add(META + word, concept, lang=lang)
                add(word, concept, lang=lang, preferred=True)
            else:
                add(META + word, concept, lang=lang, preferred=True)
    lang_tokens = [f"__{lang}__" for lang in LANGS]
    for lang in LANGS:
        add(f"__{lang}__", lang=lang)
    if VOCAB is not None:
        # Unused tokens up to the real vocabulary: their row scores -0.5 at the output (where
        # the bias dimension is 1), below every word, so they are never written.
        unused = np.zeros(D, dtype=np.float32)
        unused[BIAS] = -0.5
        for n in range(VOCAB - len(tokens)):
            tokens.append(f"<unused{n}>")
            rows.append(unused)
    return tokens, np.stack(rows), lang_tokens


def quantize_weight(w):
    peak = float(np.max(np.abs(w)))
    scale = peak / 127.0 if peak > 0 else 1.0
    q = np.clip(np.round(w / scale), -127, 127).astype(np.int8)
    return q, np.float32(scale)


class Graph:
    """Nodes of one graph. Named weights go to `weights` (the outer graph of a merged
    decoder, shared by both branches, as the export's merge step leaves them)."""

    def __init__(self, prefix="", weights=None):
        self.nodes = []
        self.inits = []
        self.init_names = set()
        self.count = 0
        self.prefix = prefix
        self.weights = weights or self

    def name(self, base):
        self.count += 1
        return f"{self.prefix}{base}_{self.count}"

    def init(self, base, array):
        name = self.name(base)
        self.inits.append(numpy_helper.from_array(np.asarray(array), name))
        return name

    def weight(self, name, array):
        """A named initializer, made once in the weights graph."""
        owner = self.weights
        if name not in owner.init_names:
            owner.init_names.add(name)
            owner.inits.append(numpy_helper.from_array(np.asarray(array), name))
        return name

    def op(self, op_type, inputs, base=None, outputs=None, **attrs):
        outs = outputs or [self.name(base or op_type)]
        self.nodes.append(helper.make_node(op_type, inputs, outs, name=self.name(op_type), **attrs))
        return outs[0] if len(outs) == 1 else outs

    def const(self, base, array):
        return self.init(base, array)

    def linear(self, x, name, w, bias=None):
        """DynamicQuantizeLinear + MatMulInteger + rescale, as the dynamic quantizer writes it."""
        q, scale = quantize_weight(w.astype(np.float32))
        xq, xs, xzp = self.op(
            "DynamicQuantizeLinear",
            [x],
            outputs=[self.name(f"{name}_x_quantized"), self.name(f"{name}_x_scale"), self.name(f"{name}_x_zero_point")],
        )
        acc = self.op(
            "MatMulInteger",
            [
                xq,
                self.weight(f"{name}.weight_quantized", q),
                xzp,
                self.weight(f"{name}.weight_zero_point", np.int8(0)),
            ],
            f"{name}_matmul_integer",
        )
        acc_f = self.op("Cast", [acc], f"{name}_cast", to=TensorProto.FLOAT)
        scale_all = self.op("Mul", [xs, self.weight(f"{name}.weight_scale", scale)], f"{name}_scale")
        y = self.op("Mul", [acc_f, scale_all], f"{name}_rescaled")
        if bias is not None:
            y = self.op("Add", [y, self.weight(f"{name}.bias", bias.astype(np.float32))], f"{name}_biased")
        return y


def split_heads(g, x):
    shaped = g.op("Reshape", [x, g.const("heads_shape", np.array([0, -1, HEADS, HEAD_DIM], np.int64))])
    return g.op("Transpose", [shaped], perm=[0, 2, 1, 3])


def merge_heads(g, x):
    t = g.op("Transpose", [x], perm=[0, 2, 1, 3])
    return g.op("Reshape", [t, g.const("model_shape", np.array([0, -1, D], np.int64))])


def attend(g, q, k, v, mask):
    kt = g.op("Transpose", [k], perm=[0, 1, 3, 2])
    scores = g.op("MatMul", [q, kt])
    scaled = g.op("Mul", [scores, g.const("attention_scale", np.float32(1.0 / np.sqrt(HEAD_DIM)))])
    masked = g.op("Add", [scaled, mask])
    probs = g.op("Softmax", [masked], axis=-1)
    return g.op("MatMul", [probs, v])


def proj(rows):
    """A [D, D] projection from (input dim, output dim, value) entries."""
    w = np.zeros((D, D), dtype=np.float32)
    for i, o, value in rows:
        w[i, o] = value
    return w


def spare_projection(source_dims, first_spare, weight=0.25):
    return proj([(s, SPARE0 + first_spare + n, weight) for n, s in enumerate(source_dims)])


def rng_small(shape, seed):
    return np.random.RandomState(seed).uniform(-0.05, 0.05, size=shape).astype(np.float32)


def passive_ffn(g, h, name, seed):
    """A feed-forward block that writes a little into two spare dimensions only."""
    w1 = np.zeros((D, FFN), dtype=np.float32)
    for n in range(4):
        w1[L0 + n, n] = 1.0
    w1[:, 4:] = rng_small((D, FFN - 4), seed) * (np.arange(D) >= POS0)[:, None]
    hidden = g.op("Relu", [g.linear(h, f"{name}.fc1", w1, np.zeros(FFN, np.float32))])
    w2 = np.zeros((FFN, D), dtype=np.float32)
    w2[:4, SPARE0 + 4] = 0.25
    w2[4:, SPARE0 + 5] = 0.05
    return g.op("Add", [h, g.linear(hidden, f"{name}.fc2", w2)])


def dequantize(g, quantized, scale, zero_point, output, node_name):
    g.nodes.append(helper.make_node("DequantizeLinear", [quantized, scale, zero_point], [output], name=node_name))
    return output


def shared_embedding(g, emb_q, quantized_name):
    """The int8 shared embedding and its scale and zero point (initializer names)."""
    return (
        g.weight(quantized_name, emb_q),
        g.weight(f"{quantized_name}_scale", np.float32(E_SCALE)),
        g.weight(f"{quantized_name}_zero_point", np.int8(0)),
    )


def embed(g, input_ids, shared, positions):
    """Token embeddings gathered from the int8 table and then dequantized, plus positions."""
    table, scale, zero_point = shared
    gathered = g.op("Gather", [table, input_ids], "embed_tokens_quantized", axis=0)
    tokens = dequantize(
        g, gathered, scale, zero_point, g.name("embed_tokens"), g.name("embed_tokens_DequantizeLinear")
    )
    pos_table = np.zeros((MAX_POS, D), dtype=np.float32)
    for p in range(MAX_POS):
        pos_table[p, POS0 + p] = 1.0
    clamped = g.op("Min", [positions, g.const("last_position", np.int64(MAX_POS - 1))])
    pos = g.op("Gather", [g.weight("model.embed_positions.weights", pos_table), clamped], "embed_positions", axis=0)
    return g.op("Add", [tokens, pos], "hidden")


def padding_mask(g, mask_int):
    """[batch, seq] of 1/0 to an additive [batch, 1, 1, seq] mask."""
    m = g.op("Cast", [mask_int], to=TensorProto.FLOAT)
    inverted = g.op("Sub", [g.const("one", np.float32(1.0)), m])
    additive = g.op("Mul", [inverted, g.const("neg", np.float32(-1e4))])
    return g.op("Unsqueeze", [additive, g.const("axes", np.array([1, 2], np.int64))])


def seq_len(g, x, axis):
    shape = g.op("Shape", [x])
    return g.op("Gather", [shape, g.const("axis", np.int64(axis))], axis=0)


def build_encoder(emb_q):
    g = Graph()
    shared = shared_embedding(g, emb_q, "model.shared.weight_quantized")
    seq = seq_len(g, "input_ids", 1)
    positions = g.op("Range", [g.const("zero", np.int64(0)), seq, g.const("step", np.int64(1))])
    h = embed(g, "input_ids", shared, positions)
    mask = padding_mask(g, "attention_mask")
    for layer in range(LAYERS):
        name = f"model.encoder.layers.{layer}"
        # Self-attention: uniform weights, the languages averaged into spare dimensions.
        q = split_heads(g, g.linear(h, f"{name}.self_attn.q_proj", np.zeros((D, D), np.float32)))
        k = split_heads(g, g.linear(h, f"{name}.self_attn.k_proj", np.zeros((D, D), np.float32)))
        v = split_heads(g, g.linear(h, f"{name}.self_attn.v_proj", proj([(L0 + n, n, 1.0) for n in range(4)])))
        out = merge_heads(g, attend(g, q, k, v, mask))
        h = g.op("Add", [h, g.linear(out, f"{name}.self_attn.out_proj", spare_projection(range(4), 0))])
        h = passive_ffn(g, h, name, seed=10 + layer)
    g.op("Identity", [h], outputs=["last_hidden_state"])
    inputs = [
        helper.make_tensor_value_info("input_ids", TensorProto.INT64, ["batch_size", "encoder_sequence_length"]),
        helper.make_tensor_value_info("attention_mask", TensorProto.INT64, ["batch_size", "encoder_sequence_length"]),
    ]
    outputs = [
        helper.make_tensor_value_info(
            "last_hidden_state", TensorProto.FLOAT, ["batch_size", "encoder_sequence_length", D]
        )
    ]
    return g, inputs, outputs


def pkv(layer, part, kind, prefix="past_key_values"):
    return f"{prefix}.{layer}.{part}.{kind}"


def decoder_weights(layer):
    """(self q, k, v, out), (cross q, k, v, out) and the feed-forward of one decoder layer."""
    sqrt_d = float(np.sqrt(HEAD_DIM))
    zero = np.zeros((D, D), np.float32)
    if layer != 0:
        lang_v = proj([(L0 + n, n, 1.0) for n in range(4)])
        concept_v = proj([(A0 + c, c, 1.0) for c in range(4)])
        spare_o = spare_projection(range(4), 0, 0.1)
        return (zero, zero, lang_v, spare_o), (zero, zero, concept_v, spare_o), None
    # Self-attention head 0 finds the tokens that carry a language and adds that language
    # to the token's own.
    self_w = (
        proj([(POS0 + p, 0, 8.0 * sqrt_d) for p in range(MAX_POS)]),
        proj([(L0 + n, 0, 1.0) for n in range(4)]),
        proj([(L0 + n, n, 1.0) for n in range(4)]),
        proj([(n, L0 + n, 1.0) for n in range(4)]),
    )
    # Cross-attention head 0 pairs decoder position p with encoder position p and copies
    # that token's concept into the scratch dimensions.
    cross_w = (
        proj([(POS0 + p, p, 32.0) for p in range(HEAD_DIM)]),
        proj([(POS0 + p, p, 8.0) for p in range(HEAD_DIM)]),
        proj([(A0 + c, c, 1.0) for c in range(NC)]),
        proj([(c, B0 + c, 1.0) for c in range(NC)]),
    )
    # The feed-forward block moves the copied concept over the input token's own and sets
    # the output bias dimension to 1.
    w1 = np.zeros((D, FFN), np.float32)
    b1 = np.zeros(FFN, np.float32)
    for c in range(NC):
        w1[A0 + c, c] = 1.0
        w1[B0 + c, NC + c] = 1.0
    w1[BIAS, 2 * NC] = 1.0
    b1[2 * NC + 1] = 1.0
    w2 = np.zeros((FFN, D), np.float32)
    for c in range(NC):
        w2[c, A0 + c] = -1.0
        w2[NC + c, A0 + c] = 1.0
        w2[NC + c, B0 + c] = -1.0
    w2[2 * NC, BIAS] = -1.0
    w2[2 * NC + 1, BIAS] = 1.0
    return self_w, cross_w, (w1, b1, w2)


def decoder_branch(outer, emb_q, with_past):
    """One branch of the merged decoder: the whole decoder, with or without the cache."""
    prefix = "with_past_" if with_past else "no_past_"
    g = Graph(prefix=prefix, weights=outer)
    shared = shared_embedding(g, emb_q, "model.shared.weight_merged_0")
    cur_len = seq_len(g, "input_ids", 1)
    if with_past:
        past_len = seq_len(g, pkv(0, "decoder", "key"), 2)
    else:
        past_len = g.const("zero", np.int64(0))
    total = g.op("Add", [past_len, cur_len])
    positions = g.op("Range", [past_len, total, g.const("step", np.int64(1))])
    h = embed(g, "input_ids", shared, positions)

    # Causal mask over the past and the new positions: [cur, past + cur].
    key_positions = g.op("Range", [g.const("zero", np.int64(0)), total, g.const("step", np.int64(1))])
    q_col = g.op("Unsqueeze", [positions, g.const("axes", np.array([1], np.int64))])
    k_row = g.op("Unsqueeze", [key_positions, g.const("axes", np.array([0], np.int64))])
    allowed = g.op("LessOrEqual", [k_row, q_col])
    causal = g.op("Where", [allowed, g.const("zero_f", np.float32(0.0)), g.const("neg", np.float32(-1e4))])
    cross_mask = padding_mask(g, "encoder_attention_mask")

    outputs = []
    for layer in range(LAYERS):
        name = f"model.decoder.layers.{layer}"
        (sq, sk, sv, so), (cq, ck, cv, co), ffn = decoder_weights(layer)
        q = split_heads(g, g.linear(h, f"{name}.self_attn.q_proj", sq))
        k = split_heads(g, g.linear(h, f"{name}.self_attn.k_proj", sk))
        v = split_heads(g, g.linear(h, f"{name}.self_attn.v_proj", sv))
        present_k = prefix + pkv(layer, "decoder", "key", "present")
        present_v = prefix + pkv(layer, "decoder", "value", "present")
        if with_past:
            g.op("Concat", [pkv(layer, "decoder", "key"), k], axis=2, outputs=[present_k])
            g.op("Concat", [pkv(layer, "decoder", "value"), v], axis=2, outputs=[present_v])
        else:
            g.op("Identity", [k], outputs=[present_k])
            g.op("Identity", [v], outputs=[present_v])
        out = merge_heads(g, attend(g, q, present_k, present_v, causal))
        h = g.op("Add", [h, g.linear(out, f"{name}.self_attn.out_proj", so)])

        q = split_heads(g, g.linear(h, f"{name}.encoder_attn.q_proj", cq))
        enc_k = prefix + pkv(layer, "encoder", "key", "present")
        enc_v = prefix + pkv(layer, "encoder", "value", "present")
        if with_past:
            g.op("Identity", [pkv(layer, "encoder", "key")], outputs=[enc_k])
            g.op("Identity", [pkv(layer, "encoder", "value")], outputs=[enc_v])
        else:
            k = split_heads(g, g.linear("encoder_hidden_states", f"{name}.encoder_attn.k_proj", ck))
            v = split_heads(g, g.linear("encoder_hidden_states", f"{name}.encoder_attn.v_proj", cv))
            g.op("Identity", [k], outputs=[enc_k])
            g.op("Identity", [v], outputs=[enc_v])
        out = merge_heads(g, attend(g, q, enc_k, enc_v, cross_mask))
        h = g.op("Add", [h, g.linear(out, f"{name}.encoder_attn.out_proj", co)])

        if ffn is None:
            h = passive_ffn(g, h, name, seed=20 + layer)
        else:
            w1, b1, w2 = ffn
            hidden = g.op("Relu", [g.linear(h, f"{name}.fc1", w1, b1)])
            h = g.op("Add", [h, g.linear(hidden, f"{name}.fc2", w2)])
        outputs += [present_k, present_v, enc_k, enc_v]

    # Output projection over the tied embedding: the int8 table transposed, dequantized
    # with the table's own scale, then MatMul.
    table, scale, zero_point = shared
    transposed = g.op("Transpose", [table], outputs=[prefix + "model.shared.weight_transposed_quantized"], perm=[1, 0])
    weight = dequantize(
        g,
        transposed,
        scale,
        zero_point,
        prefix + "model.shared.weight_transposed",
        prefix + "model.shared.weight_transposed_DequantizeLinear",
    )
    g.op("MatMul", [h, weight], outputs=[prefix + "logits"])
    graph = helper.make_graph(
        g.nodes,
        prefix + "decoder",
        [],
        [helper.make_tensor_value_info(name, TensorProto.FLOAT, None) for name in [prefix + "logits"] + outputs],
        g.inits,
    )
    return graph


def build_decoder(emb_q, vocab_size):
    outer = Graph()
    with_past = decoder_branch(outer, emb_q, True)
    no_past = decoder_branch(outer, emb_q, False)
    names = ["logits"]
    for layer in range(LAYERS):
        names += [
            pkv(layer, "decoder", "key", "present"),
            pkv(layer, "decoder", "value", "present"),
            pkv(layer, "encoder", "key", "present"),
            pkv(layer, "encoder", "value", "present"),
        ]
    outer.op("If", ["use_cache_branch"], outputs=names, then_branch=with_past, else_branch=no_past)

    inputs = [
        helper.make_tensor_value_info("encoder_attention_mask", TensorProto.INT64, ["batch_size", "encoder_sequence_length"]),
        helper.make_tensor_value_info("input_ids", TensorProto.INT64, ["batch_size", "decoder_sequence_length"]),
        helper.make_tensor_value_info(
            "encoder_hidden_states", TensorProto.FLOAT, ["batch_size", "encoder_sequence_length", D]
        ),
    ]
    outputs = [
        helper.make_tensor_value_info("logits", TensorProto.FLOAT, ["batch_size", "decoder_sequence_length", vocab_size])
    ]
    for layer in range(LAYERS):
        for part, length in (("decoder", "past_decoder_sequence_length"), ("encoder", "encoder_sequence_length_out")):
            for kind in ("key", "value"):
                inputs.append(
                    helper.make_tensor_value_info(
                        pkv(layer, part, kind), TensorProto.FLOAT, ["batch_size", HEADS, length, HEAD_DIM]
                    )
                )
                out_len = "past_decoder_sequence_length + 1" if part == "decoder" else length
                outputs.append(
                    helper.make_tensor_value_info(
                        pkv(layer, part, kind, "present"), TensorProto.FLOAT, ["batch_size", HEADS, out_len, HEAD_DIM]
                    )
                )
    inputs.append(helper.make_tensor_value_info("use_cache_branch", TensorProto.BOOL, [1]))
    # The graph's outputs in the export's order: logits, then each layer's four.
    order = {name: i for i, name in enumerate(names)}
    outputs.sort(key=lambda info: order[info.name])
    return outer, inputs, outputs


def save_model(g, inputs, outputs, name, path):
    graph = helper.make_graph(g.nodes, name, inputs, outputs, g.inits)
    model = helper.make_model(
        graph,
        producer_name="parlavo-tiny-m2m100",
        opset_imports=[helper.make_opsetid("", OPSET)],
    )
    model.ir_version = 8
    onnx.checker.check_model(model)
    onnx.save(model, path)


def write_json(path, data):
    with open(path, "w", encoding="utf-8") as f:
        json.dump(data, f, ensure_ascii=False, indent=2)
        f.write("\n")


def tokenizer_json(tokens, lang_tokens):
    ids = {t: i for i, t in enumerate(tokens)}
    special = SPECIALS + lang_tokens
    added = [
        {
            "id": ids[t],
            "content": t,
            "single_word": False,
            "lstrip": False,
            "rstrip": False,
            "normalized": False,
            "special": True,
        }
        for t in special
    ]

    def special_entry(t):
        return {"id": t, "ids": [ids[t]], "tokens": [t]}

    vocab = [[t, 0.0 if t in special else -100.0 if t.startswith("<unused") else -1.0] for t in tokens]
    metaspace = {"type": "Metaspace", "replacement": META, "prepend_scheme": "always", "split": True}
    return {
        "version": "1.0",
        "truncation": None,
        "padding": None,
        "added_tokens": added,
        "normalizer": {
            "type": "Sequence",
            "normalizers": [
                {"type": "Strip", "strip_left": True, "strip_right": True},
                {"type": "Replace", "pattern": {"Regex": "\\s+"}, "content": " "},
                {"type": "Lowercase"},
            ],
        },
        "pre_tokenizer": metaspace,
        "post_processor": {
            "type": "TemplateProcessing",
            "single": [
                {"SpecialToken": {"id": "__en__", "type_id": 0}},
                {"Sequence": {"id": "A", "type_id": 0}},
                {"SpecialToken": {"id": "</s>", "type_id": 0}},
            ],
            "pair": [
                {"SpecialToken": {"id": "__en__", "type_id": 0}},
                {"Sequence": {"id": "A", "type_id": 0}},
                {"Sequence": {"id": "B", "type_id": 0}},
                {"SpecialToken": {"id": "</s>", "type_id": 0}},
            ],
            "special_tokens": {t: special_entry(t) for t in ["__en__", "</s>"]},
        },
        "decoder": metaspace,
        "model": {"type": "Unigram", "unk_id": ids["<unk>"], "vocab": vocab, "byte_fallback": False},
    }


def main(out_dir):
    tokens, rows, lang_tokens = build_vocab()
    vocab_size = len(tokens)
    emb_q = np.round(rows / E_SCALE).astype(np.int8)
    assert np.allclose(emb_q.astype(np.float32) * E_SCALE, rows)
    os.makedirs(os.path.join(out_dir, "onnx"), exist_ok=True)

    g, inputs, outputs = build_encoder(emb_q)
    save_model(g, inputs, outputs, "encoder", os.path.join(out_dir, "onnx", "encoder_model_quantized.onnx"))
    g, inputs, outputs = build_decoder(emb_q, vocab_size)
    save_model(g, inputs, outputs, "decoder_merged", os.path.join(out_dir, "onnx", "decoder_model_merged_quantized.onnx"))

    write_json(
        os.path.join(out_dir, "config.json"),
        {
            "_name_or_path": "tiny-m2m100",
            "activation_dropout": 0.0,
            "activation_function": "relu",
            "architectures": ["M2M100ForConditionalGeneration"],
            "attention_dropout": 0.0,
            "bos_token_id": 0,
            "d_model": D,
            "decoder_attention_heads": HEADS,
            "decoder_ffn_dim": FFN,
            "decoder_layerdrop": 0.0,
            "decoder_layers": LAYERS,
            "decoder_start_token_id": 2,
            "dropout": 0.0,
            "encoder_attention_heads": HEADS,
            "encoder_ffn_dim": FFN,
            "encoder_layerdrop": 0.0,
            "encoder_layers": LAYERS,
            "eos_token_id": 2,
            "is_encoder_decoder": True,
            "max_length": 200,
            "max_position_embeddings": MAX_POS,
            "model_type": "m2m_100",
            "num_hidden_layers": LAYERS,
            "pad_token_id": 1,
            "scale_embedding": False,
            "unk_token_id": 3,
            "use_cache": True,
            "vocab_size": vocab_size,
        },
    )
    write_json(
        os.path.join(out_dir, "generation_config.json"),
        {
            "_from_model_config": True,
            "bos_token_id": 0,
            "decoder_start_token_id": 2,
            "eos_token_id": 2,
            "max_length": 200,
            "pad_token_id": 1,
        },
    )
    write_json(
        os.path.join(out_dir, "special_tokens_map.json"),
        {
            "additional_special_tokens": lang_tokens,
            "bos_token": "<s>",
            "eos_token": "</s>",
            "pad_token": "<pad>",
            "sep_token": "</s>",
            "unk_token": "<unk>",
        },
    )
    write_json(
        os.path.join(out_dir, "tokenizer_config.json"),
        {
            "additional_special_tokens": lang_tokens,
            "bos_token": "<s>",
            "clean_up_tokenization_spaces": True,
            "eos_token": "</s>",
            "language_codes": "m2m100",
            "model_max_length": MAX_POS,
            "pad_token": "<pad>",
            "sep_token": "</s>",
            "src_lang": "en",
            "tgt_lang": None,
            "tokenizer_class": "M2M100Tokenizer",
            "unk_token": "<unk>",
        },
    )
    write_json(os.path.join(out_dir, "tokenizer.json"), tokenizer_json(tokens, lang_tokens))


if __name__ == "__main__":
    args = sys.argv[1:]
    if args[:1] == ["--full-size"]:
        globals().update(FULL_SIZE)
        HEAD_DIM = D // HEADS
        args = args[1:]
    if len(args) != 1:
        sys.exit("usage: make_tiny_m2m100.py [--full-size] OUTPUT_DIR")
    main(args[0])
