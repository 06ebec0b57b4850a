import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { seedCatalogue } from './catalogue'
import { openDatabase } from './db'
import { startCluster } from './postgres-cluster'
import { TEMPLATE_DATABASE, TEST_START } from './testing'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

/**
 * One throwaway PostgreSQL cluster for the whole run, with a template database that holds the seeded
 * demo catalogue: each test server gets a copy of it, which takes a few milliseconds instead of a seed.
 */
export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  try {
    const client = new pg.Client({ connectionString: cluster.url() })
    await client.connect()
    await client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`)
    await client.end()
    const template = await openDatabase(cluster.url(TEMPLATE_DATABASE), { poolSize: 1 })
    await seedCatalogue(template, TEST_START)
    await template.close()
  } catch (error) {
    await cluster.stop()
    throw error
  }
  project.provide('postgresUrl', cluster.url())
  return () => cluster.stop()
}
