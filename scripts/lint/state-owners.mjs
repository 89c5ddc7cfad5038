// Each subsystem's state object is changed only by that subsystem's own operations. This rule
// refuses, outside the owner's folder, every write to `<handle>.state`: an assignment, `++`/`--`,
// `delete`, `Object.assign` onto it or anything inside it, and a `v-model` bound to it, also
// through a local name (`const { state } = listening`). Tests set their fixtures directly and are
// not checked (see eslint.config.js).

/** The name a subsystem's handle goes by in the code, and the folder that owns its state. */
export const STATE_OWNERS = {
  listening: 'src/listening/',
  library: 'src/library/',
  accessibility: 'src/accessibility/',
  updates: 'src/update/',
}

/** @param {string} filename */
function relative(filename) {
  const cwd = process.cwd().replace(/\\/g, '/')
  const path = filename.replace(/\\/g, '/')
  return path.startsWith(`${cwd}/`) ? path.slice(cwd.length + 1) : path
}

/** @type {import('eslint').Rule.RuleModule} */
export const ownStateRule = {
  meta: {
    type: 'problem',
    docs: { description: "Writes to a subsystem's state object only from that subsystem's folder" },
    schema: [],
    messages: {
      foreign:
        '`{{handle}}.state` belongs to {{owner}}: change it through one of its operations (e.g. setListeningOptions), not by writing to it.',
    },
  },
  create(context) {
    const file = relative(context.filename)
    const foreign = new Set(Object.entries(STATE_OWNERS).flatMap(([handle, owner]) => (file.startsWith(owner) ? [] : [handle])))
    if (foreign.size === 0) return {}
    const sourceCode = context.sourceCode

    /** The handle named by `listening` or `services.listening`. */
    function handleOf(node) {
      if (node.type === 'Identifier') return foreign.has(node.name) ? node.name : undefined
      if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier') {
        return foreign.has(node.property.name) ? node.property.name : undefined
      }
      return undefined
    }

    /** The variable a name refers to; names in a template refer to the script's. */
    function variableOf(node, inTemplate) {
      let scope = inTemplate ? sourceCode.scopeManager?.globalScope : sourceCode.getScope(node)
      if (inTemplate) scope = scope?.childScopes.find((child) => child.type === 'module') ?? scope
      for (; scope; scope = scope.upper) {
        const found = scope.set.get(node.name)
        if (found) return found
      }
      return undefined
    }

    /** The handle whose state `node` is: `handle.state`, or a name bound to it. */
    function stateHandle(node, inTemplate, seen = new Set()) {
      if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier' && node.property.name === 'state') {
        return handleOf(node.object)
      }
      if (node.type !== 'Identifier' || seen.has(node.name)) return undefined
      seen.add(node.name)
      const variable = variableOf(node, inTemplate)
      for (const def of variable?.defs ?? []) {
        const declarator = def.node
        if (declarator.type !== 'VariableDeclarator' || !declarator.init) continue
        // const state = listening.state
        if (declarator.id.type === 'Identifier') {
          const handle = stateHandle(declarator.init, false, seen)
          if (handle) return handle
        }
        // const { state } = listening, const { state: shown } = listening
        if (declarator.id.type === 'ObjectPattern') {
          const handle = handleOf(declarator.init)
          const bound = declarator.id.properties.some(
            (property) =>
              property.type === 'Property' &&
              !property.computed &&
              property.key.type === 'Identifier' &&
              property.key.name === 'state' &&
              property.value.type === 'Identifier' &&
              property.value.name === node.name,
          )
          if (handle && bound) return handle
        }
      }
      return undefined
    }

    /** Reports when the written node is a foreign state object or lies inside one. */
    function check(target, inTemplate) {
      let node = target
      for (;;) {
        if (node.type === 'ChainExpression') node = node.expression
        const handle = stateHandle(node, inTemplate)
        if (handle) {
          context.report({ node: target, messageId: 'foreign', data: { handle, owner: STATE_OWNERS[handle].replace(/\/$/, '') } })
          return
        }
        if (node.type !== 'MemberExpression') return
        node = node.object
      }
    }

    function visitors(inTemplate) {
      return {
        AssignmentExpression: (node) => check(node.left, inTemplate),
        UpdateExpression: (node) => check(node.argument, inTemplate),
        'UnaryExpression[operator="delete"]': (node) => check(node.argument, inTemplate),
        CallExpression(node) {
          const callee = node.callee
          const isAssign =
            callee.type === 'MemberExpression' &&
            !callee.computed &&
            callee.object.type === 'Identifier' &&
            callee.object.name === 'Object' &&
            callee.property.type === 'Identifier' &&
            callee.property.name === 'assign'
          if (isAssign && node.arguments[0]) check(node.arguments[0], inTemplate)
        },
      }
    }

    const script = visitors(false)
    const templateVisitor = sourceCode.parserServices?.defineTemplateBodyVisitor
    if (!templateVisitor) return script
    return templateVisitor(
      {
        ...visitors(true),
        "VAttribute[directive=true][key.name.name='model']"(node) {
          if (node.value?.expression) check(node.value.expression, true)
        },
      },
      script,
    )
  },
}

export default { rules: { 'own-state': ownStateRule } }
